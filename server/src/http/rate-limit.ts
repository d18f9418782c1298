// Request rate limits: fixed windows per rule and key, counted where every server process sees them.
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import type { Clock } from '../clock';
import type { Queryable } from '../db/db';
import { tooMany } from '../errors';
import { addressBucket, forwardedClient, plainAddress } from './proxies';

export interface RateRule {
  limit: number;
  windowMs: number;
}

const MIN = 60_000;

export const DEFAULT_RULES = {
  /** Sign-in attempts from one address; for one e-mail from one address; for one e-mail from anywhere. */
  signinIp: { limit: 30, windowMs: 10 * MIN },
  signinAccountIp: { limit: 10, windowMs: 10 * MIN },
  signinAccount: { limit: 100, windowMs: 10 * MIN },
  /** New accounts from one address. */
  signupIp: { limit: 20, windowMs: 60 * MIN },
  /** Confirmation e-mails asked from one address, and for one e-mail. */
  resendIp: { limit: 10, windowMs: 60 * MIN },
  resendAccount: { limit: 3, windowMs: 15 * MIN },
  /** Token refreshes from one address, and with one refresh token. */
  refreshIp: { limit: 120, windowMs: 10 * MIN },
  refreshToken: { limit: 10, windowMs: 1 * MIN },
  /** Data calls per signed-in session (the app polls about 0.6 per second), and per address without one. */
  dataUser: { limit: 600, windowMs: 1 * MIN },
  dataIp: { limit: 3000, windowMs: 1 * MIN },
} satisfies Record<string, RateRule>;

export type RuleName = keyof typeof DEFAULT_RULES;
export type RuleOverrides = Partial<Record<RuleName, RateRule>>;

const MESSAGES: Partial<Record<RuleName, string>> = {
  dataUser: 'Demasiados pedidos seguidos. Esperá un momento y probá de nuevo.',
  dataIp: 'Demasiados pedidos seguidos. Esperá un momento y probá de nuevo.',
  resendIp: 'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.',
  resendAccount: 'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.',
};

export interface RateLimits {
  /** Counts one hit of `key` under `rule`; rejects with a 429 AppError once the rule's limit is passed. */
  take(rule: RuleName, key: string): Promise<void>;
  /** A rule's limit as configured here (scaled, or overridden). */
  limitOf(rule: RuleName): number;
}

/** One batch of hits to add: the counter's key, the end of its window, and how many. */
export interface Hits {
  key: string;
  windowEnd: number;
  n: number;
}

/** Where the counts live. `add` adds each batch entry and gives each counter's total after the addition. */
export interface RateStore {
  add(hits: readonly Hits[]): Promise<number[]>;
  /** Drops the counters of windows that ended before `now`. */
  sweep(now: number): Promise<void>;
}

/** Counts in this process's memory: enough for one process (the embedded database allows no other). */
export function memoryRateStore(): RateStore {
  const counts = new Map<string, number>();
  return {
    async add(hits) {
      return hits.map((h) => {
        const k = `${h.windowEnd}\u0000${h.key}`;
        const n = (counts.get(k) ?? 0) + h.n;
        counts.set(k, n);
        return n;
      });
    },
    async sweep(now) {
      for (const k of counts.keys()) if (Number(k.slice(0, k.indexOf('\u0000'))) <= now) counts.delete(k);
    },
  };
}

/**
 * A counter's key as stored: a digest, so the table holds no e-mail or address in the clear, and any key text
 * (a NUL between its parts included) fits a text column.
 */
const storedKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/** Batch order: by counter, so every process's statement locks the rows it shares with another in the same order. */
const byCounter = (a: Hits, b: Hits) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.windowEnd - b.windowEnd);

/**
 * Counts in the database, shared by every process on it: one statement adds a whole batch. Its rows are locked
 * in the batch's order, so batches go sorted: two processes adding the same counters in different orders would
 * each wait for a row the other holds (a deadlock).
 */
export function dbRateStore(db: Queryable): RateStore {
  return {
    async add(given) {
      if (!given.length) return [];
      const hits = given.map((h) => ({ ...h, key: storedKey(h.key) }));
      const sorted = [...hits].sort(byCounter);
      const rows = await db.query<{ key: string; window_end: unknown; hits: number }>(
        `INSERT INTO hl_rate_hits AS h (key, window_end, hits)
           SELECT k, w, n FROM unnest($1::text[], $2::bigint[], $3::int[]) AS b(k, w, n)
         ON CONFLICT (key, window_end) DO UPDATE SET hits = h.hits + EXCLUDED.hits
         RETURNING key, window_end, hits`,
        [sorted.map((h) => h.key), sorted.map((h) => String(h.windowEnd)), sorted.map((h) => h.n)],
      );
      const total = new Map(rows.map((r) => [`${String(r.window_end)}\u0000${r.key}`, Number(r.hits)]));
      return hits.map((h) => total.get(`${h.windowEnd}\u0000${h.key}`) ?? h.n);
    },
    async sweep(now) {
      await db.query('DELETE FROM hl_rate_hits WHERE window_end <= $1', [String(now)]);
    },
  };
}

/**
 * Rules counted a little ahead of the shared store. While a counter is well below its limit, a process allows
 * up to a sixty-fourth of the limit on its own (gathered, or in the batch on its way) and sends what it gathered
 * in one batch every flush period, one row per counter however many hits it holds, one batch at a time; past
 * that, and near the limit, each hit waits for the store's total. So a limit of 600 is passed by at most 9 per
 * process, a small limit (under 64) is exact, and every process sees another's hits within one flush period.
 */
const BATCHED: ReadonlySet<RuleName> = new Set<RuleName>(['dataUser', 'dataIp']);
/**
 * How long a batch gathers hits by default. Every counter in a batch is one new row version in the database, so
 * the period sets how many of them a busy counter costs: at 20 ms nearly every read of a session wrote one (a
 * session seldom reads twice in 20 ms); at a second, one per counter per second per process.
 */
export const FLUSH_MS = 1000;

interface Local {
  windowEnd: number;
  /** The store's total at its last answer. */
  known: number;
  /** Hits allowed here and not yet sent to the store. */
  pending: number;
  /** Hits in the batch the store has not answered yet. */
  sending: number;
}

export function rateLimits(
  clock: Clock,
  overrides: RuleOverrides = {},
  scale = 1,
  store: RateStore = memoryRateStore(),
  flushMs = FLUSH_MS,
): RateLimits {
  const rules = { ...DEFAULT_RULES } as Record<RuleName, RateRule>;
  for (const k of Object.keys(rules) as RuleName[]) {
    rules[k] = overrides[k] ?? { ...rules[k], limit: Math.max(1, Math.round(rules[k].limit * scale)) };
  }
  const local = new Map<string, Local>();
  let lastSweep = 0;
  /** The batch being gathered or sent: while it is, no other starts (each would hold a database connection). */
  let flushing: Promise<void> | null = null;
  /** Hits were allowed while the batch was on its way: they go in the next one. */
  let more = false;

  const flush = async () => {
    do {
      // Let the hits of one flush period gather into one batch. The timer does not hold the process open: hits
      // still pending at exit were answered already and only their count is lost.
      await new Promise((r) => setTimeout(r, flushMs).unref());
      more = false;
      const sent: [Local, Hits][] = [];
      for (const [key, l] of local) if (l.pending) sent.push([l, { key, windowEnd: l.windowEnd, n: l.pending }]);
      if (!sent.length) break;
      for (const [l, h] of sent) {
        l.pending = 0;
        l.sending = h.n;
      }
      try {
        const totals = await store.add(sent.map(([, h]) => h));
        sent.forEach(([l, h], i) => {
          if (l.windowEnd === h.windowEnd) {
            l.known = Math.max(l.known, totals[i]);
          }
        });
      } catch {
        // The database did not answer: the hits go back and are sent with the next batch.
        for (const [l, h] of sent) if (l.windowEnd === h.windowEnd) l.pending += h.n;
      } finally {
        for (const [l] of sent) l.sending = 0;
      }
    } while (more);
    flushing = null;
  };

  const sweep = (now: number) => {
    lastSweep = now;
    for (const [k, l] of local) if (l.windowEnd <= now) local.delete(k);
    store.sweep(now).catch(() => {});
  };

  return {
    limitOf: (rule) => rules[rule].limit,
    async take(rule, key) {
      const { limit, windowMs } = rules[rule];
      const now = clock.now().getTime();
      if (now - lastSweep > MIN) sweep(now);
      const windowEnd = (Math.floor(now / windowMs) + 1) * windowMs;
      const k = `${rule}:${key}`;
      if (BATCHED.has(rule)) {
        let l = local.get(k);
        if (!l || l.windowEnd !== windowEnd) {
          l = { windowEnd, known: 0, pending: 0, sending: 0 };
          local.set(k, l);
          if (local.size > 100_000) sweep(now);
        }
        const ahead = l.pending + l.sending;
        if (ahead < Math.floor(limit / 64) && l.known + ahead + 1 <= limit / 2) {
          l.pending++;
          if (flushing) more = true;
          else flushing = flush();
          return;
        }
        const [n] = await store.add([{ key: k, windowEnd, n: 1 }]);
        l.known = Math.max(l.known, n);
        if (n > limit) throw tooMany(MESSAGES[rule]);
        return;
      }
      const [n] = await store.add([{ key: k, windowEnd, n: 1 }]);
      if (n > limit) throw tooMany(MESSAGES[rule]);
    },
  };
}

/**
 * The caller's network address as limits count it (see addressBucket): the socket's peer. A forwarded-for header
 * is believed only from a trusted proxy (`trustedProxies`, TRUST_PROXY), read back from the entry that proxy
 * added (see forwardedClient).
 */
export function clientAddress(c: Context, proxies?: readonly string[]): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const peer = env?.incoming?.socket?.remoteAddress;
  if (!peer) return 'local';
  return addressBucket(
    proxies?.length ? forwardedClient(proxies, peer, c.req.header('x-forwarded-for')) : plainAddress(peer),
  );
}
