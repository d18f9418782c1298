// A PostgreSQL address that may name several hosts, as libpq writes it: postgres://u:p@h1:5432,h2:5432/db?….
import { parse } from 'pg-connection-string';

export interface Host {
  host: string;
  port: number;
}

export interface Target {
  /** The hosts in the order given; each is tried in turn. */
  hosts: Host[];
  /** Whether only a host that takes writes will do (target_session_attrs=read-write or primary). */
  writable: boolean;
  /** Everything else the address says (user, password, database, ssl, options), for one connection. */
  config: Record<string, unknown>;
}

const DEFAULT_PORT = 5432;
const URL_SHAPE = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i;
const WRITABLE = new Set(['read-write', 'primary']);
const ANY = new Set(['any', '']);

function hostOf(part: string, defaultPort: number): Host {
  // [v6]:port, name:port or name alone.
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(part) ?? /^([^:]*)(?::(\d+))?$/.exec(part);
  if (!m) throw new Error(`DATABASE_URL: no entiendo el host "${part}"`);
  const port = m[2] ? Number(m[2]) : defaultPort;
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`DATABASE_URL: puerto inválido en "${part}"`);
  return { host: decodeURIComponent(m[1] || 'localhost'), port };
}

/** Reads the address; an unknown target_session_attrs is refused rather than taken for "any". */
export function parseTarget(url: string): Target {
  const m = URL_SHAPE.exec(url);
  if (!m) throw new Error('DATABASE_URL debe empezar con postgres:// o postgresql://');
  const [, scheme, userinfo = '', hostPart, rest] = m;
  const q = rest.indexOf('?');
  const params = new URLSearchParams(q >= 0 ? rest.slice(q + 1) : '');
  const attrs = (params.get('target_session_attrs') ?? '').toLowerCase();
  if (!WRITABLE.has(attrs) && !ANY.has(attrs))
    throw new Error(`DATABASE_URL: target_session_attrs=${attrs} no está soportado (usá read-write o any)`);
  params.delete('target_session_attrs');
  const query = params.toString();
  const path = q >= 0 ? rest.slice(0, q) : rest;
  // The rest of the address is read as a one-host address would be.
  const config = parse(`${scheme}${userinfo}localhost${path}${query ? `?${query}` : ''}`) as Record<string, unknown>;
  delete config.host;
  delete config.port;
  const parts = hostPart.split(',');
  const hosts = parts.map((p) => hostOf(p, DEFAULT_PORT));
  return { hosts, writable: WRITABLE.has(attrs), config };
}
