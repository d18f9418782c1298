// The writable primary among an address's hosts: found by asking each in turn, looked for again when it fails.
import pg from 'pg';
import type { Host, Target } from './hosts';

export interface PrimaryOptions {
  /** The pool's size on the primary. */
  max: number;
  /** Waits between rounds over every host: the first, doubled up to the last. */
  backoffMs?: { first: number; max: number };
  /** How long one host may take to accept a connection and say what it is. */
  probeTimeoutMs?: number;
  /** How long a caller waits for a primary before it is told that the database does not answer. */
  waitMs?: number;
}

export interface Primary {
  /** The current primary's pool; while none is known, waits up to `waitMs` for the search. */
  pool(waitMs?: number): Promise<{ pool: pg.Pool; host: Host }>;
  /** Whether a primary is known now. */
  readonly known: boolean;
  /** The current primary's pool, or null while one is looked for. */
  readonly current: { pool: pg.Pool; host: Host } | null;
  /** The settings of a connection of its own to a host (LISTEN). */
  configFor(host: Host, extra?: pg.ClientConfig): pg.ClientConfig;
  /** Says that this pool's host failed as the primary: the hosts are asked again (once, for all callers). */
  lost(pool: pg.Pool): void;
  /** Called with each primary found; gives the function that stops it. */
  onFound(fn: (host: Host) => void): () => void;
  close(): Promise<void>;
}

/** The error of a caller that waited for a primary in vain: a connection failure, as the database's own. */
export function noPrimaryError(hosts: Host[]): Error {
  const names = hosts.map((h) => `${h.host}:${h.port}`).join(', ');
  return Object.assign(new Error(`no writable primary among ${names}`), { code: '08001' });
}

const sameHost = (a: Host, b: Host) => a.host === b.host && a.port === b.port;

/**
 * Asks the hosts in the address's order; the first that takes writes (or, without target_session_attrs, the
 * first that answers) is used. A pool whose host failed is kept if the same host is found again (one connection
 * was cut), and ended when another host is the primary now.
 */
export function primaryOf(target: Target, opts: PrimaryOptions): Primary {
  const backoff = opts.backoffMs ?? { first: 100, max: 1000 };
  const probeTimeoutMs = opts.probeTimeoutMs ?? 2000;
  const defaultWait = opts.waitMs ?? 10_000;
  let current: { pool: pg.Pool; host: Host } | null = null;
  /** The pool that failed, kept until the search says whether its host is still the primary. */
  let suspect: { pool: pg.Pool; host: Host } | null = null;
  let search: Promise<void> | null = null;
  let closed = false;
  let sleeper: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;
  const waiters = new Set<() => void>();
  const found = new Set<(h: Host) => void>();

  const configFor = (host: Host, extra: pg.ClientConfig = {}): pg.ClientConfig => ({
    ...(target.config as pg.ClientConfig),
    host: host.host,
    port: host.port,
    ...extra,
  });

  async function probe(host: Host): Promise<boolean> {
    const c = new pg.Client(
      configFor(host, {
        connectionTimeoutMillis: probeTimeoutMs,
        query_timeout: probeTimeoutMs,
        application_name: 'hl_probe',
      }),
    );
    c.on('error', () => {});
    try {
      await c.connect();
      if (!target.writable) return true;
      const r = await c.query<{ r: boolean; ro: string }>(
        `SELECT pg_is_in_recovery() AS r, current_setting('transaction_read_only') AS ro`,
      );
      return r.rows[0]?.r === false && r.rows[0]?.ro === 'off';
    } catch {
      return false;
    } finally {
      await c.end().catch(() => {});
    }
  }

  const nap = (ms: number) =>
    new Promise<void>((done) => {
      sleeper = { timer: setTimeout(done, ms), done };
    }).finally(() => (sleeper = null));

  function install(host: Host) {
    const old = suspect;
    suspect = null;
    if (old && sameHost(old.host, host)) current = old;
    else {
      if (old) void old.pool.end().catch(() => {});
      const pool = new pg.Pool({ ...configFor(host), max: opts.max });
      pool.on('error', () => {
        // An idle client lost its connection; the pool replaces it.
      });
      current = { pool, host };
    }
    for (const w of [...waiters]) w();
    for (const f of [...found]) f(host);
  }

  function find(): Promise<void> {
    search ??= (async () => {
      let wait = backoff.first;
      while (!closed) {
        for (const h of target.hosts) {
          if (closed) return;
          if (await probe(h)) {
            if (!closed) install(h);
            return;
          }
        }
        await nap(wait);
        wait = Math.min(wait * 2, backoff.max);
      }
    })().finally(() => (search = null));
    return search;
  }

  return {
    get known() {
      return current !== null;
    },
    get current() {
      return current;
    },
    configFor,
    async pool(waitMs = defaultWait) {
      if (closed) throw new Error('Cannot use a pool after calling end on the pool');
      if (current) return current;
      void find();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let wake!: () => void;
      const ready = new Promise<void>((r) => (wake = r));
      waiters.add(wake);
      try {
        await Promise.race([ready, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
      } finally {
        waiters.delete(wake);
        clearTimeout(timer);
      }
      if (!current) throw noPrimaryError(target.hosts);
      return current;
    },
    lost(pool) {
      if (closed || current?.pool !== pool) return;
      suspect = current;
      current = null;
      void find();
    },
    onFound(fn) {
      found.add(fn);
      return () => void found.delete(fn);
    },
    async close() {
      closed = true;
      if (sleeper) {
        clearTimeout(sleeper.timer);
        sleeper.done();
      }
      for (const w of [...waiters]) w();
      await search?.catch(() => {});
      const pools = [current, suspect].filter((x): x is { pool: pg.Pool; host: Host } => x !== null);
      current = suspect = null;
      await Promise.all(pools.map((p) => p.pool.end().catch(() => {})));
    },
  };
}
