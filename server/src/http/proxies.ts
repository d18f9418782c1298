// Trusted proxies: the peers whose X-Forwarded-For names the client, given as addresses and networks.
import { BlockList, isIP } from 'node:net';

/** What TRUST_PROXY=1 (or true) trusts: a proxy on this machine. */
export const LOOPBACK_PROXIES: readonly string[] = ['127.0.0.0/8', '::1/128'];

/** An address as limits key it: an IPv4 address written as IPv6 (`::ffff:1.2.3.4`) is the IPv4 one. */
export function plainAddress(a: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  return m ? m[1] : a;
}

/** The 8 groups of an IPv6 address, as numbers; null when it is not one. */
function ipv6Groups(a: string): number[] | null {
  const plain = a.split('%')[0];
  if (isIP(plain) !== 6) return null;
  const part = (s: string) =>
    s
      ? s.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const [w, x, y, z] = g.split('.').map(Number);
          return [(w << 8) | x, (y << 8) | z];
        })
      : [];
  const [head, tail] = plain.split('::');
  if (tail === undefined) return part(head);
  const h = part(head);
  const t = part(tail);
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/**
 * The address a client is counted by in per-address limits: an IPv6 address by its /64 network (one household
 * or phone gets a whole /64 and may take any address in it), loopback and IPv4 as they are.
 */
export function addressBucket(a: string): string {
  const g = a === '::1' ? null : ipv6Groups(a);
  return g
    ? `${g
        .slice(0, 4)
        .map((n) => n.toString(16))
        .join(':')}::/64`
    : a;
}

/** One entry (`10.0.0.1`, `10.0.0.0/8`, `fd00::/8`) as an address, its family and prefix; null when not one. */
function network(entry: string): { address: string; family: 'ipv4' | 'ipv6'; prefix: number } | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry.trim());
  if (!m) return null;
  const address = plainAddress(m[1]);
  const v = isIP(address);
  if (!v) return null;
  const bits = v === 4 ? 32 : 128;
  const prefix = m[2] === undefined ? bits : Number(m[2]);
  if (prefix > bits) return null;
  return { address, family: v === 4 ? 'ipv4' : 'ipv6', prefix };
}

/**
 * The trusted proxies a TRUST_PROXY value names: none when unset, empty, `0` or `false`; loopback for `1` or
 * `true`; otherwise its comma-separated addresses and networks. Throws, in Spanish, on an entry that is neither.
 */
export function parseTrustProxy(v: string | undefined): readonly string[] | undefined {
  const s = (v ?? '').trim();
  if (s === '' || s === '0' || s === 'false') return undefined;
  if (s === '1' || s === 'true') return LOOPBACK_PROXIES;
  const entries = s
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const e of entries)
    if (!network(e))
      throw new Error(
        `TRUST_PROXY: «${e.slice(0, 60)}» no es una dirección ni una red. Escribí direcciones o redes separadas por ` +
          'comas (por ejemplo TRUST_PROXY=127.0.0.1,10.0.0.0/8), o TRUST_PROXY=1 para un proxy en esta máquina.',
      );
  return entries;
}

const lists = new WeakMap<readonly string[], BlockList>();

function listOf(proxies: readonly string[]): BlockList {
  let list = lists.get(proxies);
  if (!list) {
    list = new BlockList();
    for (const e of proxies) {
      const n = network(e);
      if (n) list.addSubnet(n.address, n.prefix, n.family);
    }
    lists.set(proxies, list);
  }
  return list;
}

/** Whether an address is one of the trusted proxies. */
export function isTrustedProxy(proxies: readonly string[], address: string): boolean {
  const a = plainAddress(address);
  const v = isIP(a);
  return v !== 0 && listOf(proxies).check(a, v === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The client behind a peer: the peer itself unless it is a trusted proxy; then the X-Forwarded-For entries are
 * read from the last (the one that proxy added) back, past every trusted proxy, to the first address that is not
 * one. An entry that is not an address (no proxy of ours writes one) is taken as it stands, cut to 100 characters.
 */
export function forwardedClient(proxies: readonly string[], peer: string, forwardedFor: string | undefined): string {
  let client = plainAddress(peer);
  if (!forwardedFor) return client;
  const hops = forwardedFor.split(',').map((e) => plainAddress(e.trim()));
  while (isTrustedProxy(proxies, client) && hops.length) {
    const next = hops.pop()!;
    if (!next) break;
    client = next.slice(0, 100);
  }
  return client;
}
