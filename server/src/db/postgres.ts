// A real PostgreSQL server through a pg connection pool on the writable primary among the address's hosts.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { AppError } from '../errors';
import type { Db, Listening, Queryable, QueryOptions } from './db';
import { fairLine } from './fair-line';
import { parseTarget, type Host } from './hosts';
import { primaryOf, type Primary, type PrimaryOptions } from './primary';
import { afterFailure, isRead, primaryLost } from './retry';
import { isDbUnavailable, NOT_SAVED } from './unavailable';

// int8 counts (count(*)) come back as numbers, not texts.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** How many distinct statements a pool keeps prepared. */
const MAX_PREPARED = 200;
/** How long opening a listening connection waits for a primary. */
const LISTEN_WAIT_MS = 30_000;

/** A write whose commit cannot be known after its primary went away: the caller is told to try again. */
export const notSaved = (): AppError => new AppError(503, NOT_SAVED, 'not_saved');

export async function openPostgres(url: string, max = 10, failover: Omit<PrimaryOptions, 'max'> = {}): Promise<Db> {
  const primary = primaryOf(parseTarget(url), { ...failover, max });
  // The first primary is waited for as any caller would; a database that never answers fails the start.
  try {
    await primary.pool();
  } catch (e) {
    await primary.close();
    throw e;
  }
  // Prepared statements by text. Each stays on every connection that ran it, so their number is capped: past
  // the cap, statements run unnamed (parsed each time), which is always correct.
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let n = names.get(sql);
    if (!n && names.size < MAX_PREPARED) {
      n = 'hl_' + createHash('sha1').update(sql).digest('hex').slice(0, 20);
      names.set(sql, n);
    }
    return n;
  };
  const run = async <T>(c: pg.PoolClient, sql: string, params: unknown[] = [], opts?: QueryOptions) => {
    const name = opts?.prepare ? nameOf(sql) : undefined;
    return (await (name ? c.query({ name, text: sql, values: params }) : c.query(sql, params))).rows as T[];
  };
  // The statement_timeout each connection's session has now (unset: 0, none). A statement that wants another
  // sets it first: a read that is held to a limit, or a statement after one that is not. Connections mostly
  // keep serving the same kind, so this costs a round trip only when a connection changes hands.
  const sessionTimeout = new WeakMap<pg.PoolClient, number>();
  const setTimeoutOn = async (client: pg.PoolClient, ms: number) => {
    if ((sessionTimeout.get(client) ?? 0) === ms) return;
    await client.query(`SET statement_timeout = ${ms}`);
    sessionTimeout.set(client, ms);
  };

  /**
   * Runs `work` on a connection of the primary. When the primary fails under it, the hosts are asked again and
   * the work runs once more if that cannot do it twice (never sent, refused as read-only, or `safe`); a write
   * that may or may not have been committed is answered with "No pude guardar, probá de nuevo.".
   */
  async function onPrimary<T>(
    safe: boolean,
    work: (client: pg.PoolClient, on: { sent(): void; drop(e: Error): void }) => Promise<T>,
  ) {
    for (let attempt = 0; ; attempt++) {
      const { pool } = await primary.pool();
      let sent = false;
      let client: pg.PoolClient | undefined;
      let broken: Error | undefined;
      // A connection cut while checked out reports it as an event: without a listener it would end the process.
      const lose = (e: Error) => (broken = e);
      try {
        client = await pool.connect();
        client.on('error', lose);
        return await work(client, { sent: () => (sent = true), drop: lose });
      } catch (e) {
        // A connection that died is dropped; one whose statement failed (or was cut) goes on serving.
        if (isDbUnavailable(e)) broken = e as Error;
        if (primaryLost(e)) primary.lost(pool);
        const next = afterFailure(e, { sent, safe });
        if (next === 'retry' && attempt === 0) continue;
        if (next === 'not_saved') throw notSaved();
        throw e;
      } finally {
        if (client) {
          client.removeListener('error', lose);
          client.release(broken);
        }
      }
    }
  }

  const direct = <T>(sql: string, params: unknown[] = [], opts?: QueryOptions): Promise<T[]> => {
    const ms = Math.max(0, Math.floor(opts?.timeoutMs ?? 0));
    return onPrimary(isRead(sql) || opts?.idempotent === true, async (client, on) => {
      await setTimeoutOn(client, ms);
      on.sent();
      return run<T>(client, sql, params, opts);
    });
  };
  // Statements outside transactions take the pool's connections through a fair line: when all are busy, the
  // next free one goes to the account that has used them least lately, not to the longest line.
  const line = fairLine(max);
  const query = <T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T[]> =>
    line.take({
      owner: opts?.owner ?? '',
      timeoutMs: opts?.timeoutMs ?? 0,
      run: () => direct<T>(sql, params, opts),
    });
  return {
    kind: 'postgres',
    query,
    primaryKnown: () => primary.known,
    poolStats: () => {
      const p = primary.current?.pool;
      return p
        ? { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount }
        : { total: 0, idle: 0, waiting: 0 };
    },
    async exec(sql) {
      await direct(sql);
    },
    tx(fn, txOpts) {
      return onPrimary(txOpts?.idempotent === true, async (client, on) => {
        try {
          // A transaction runs without a limit whatever its connection last served (SET LOCAL ends with it).
          await client.query((sessionTimeout.get(client) ?? 0) ? 'BEGIN; SET LOCAL statement_timeout = 0' : 'BEGIN');
          on.sent();
          const q: Queryable = { query: (sql, params, opts) => run(client, sql, params, opts) };
          const out = await fn(q);
          await client.query('COMMIT');
          return out;
        } catch (e) {
          // A client whose connection died is dropped, not handed to the next caller.
          await client.query('ROLLBACK').catch(on.drop);
          throw e;
        }
      });
    },
    async close() {
      await primary.close();
    },
    listen: (channel, onPayload, onLost) => listenOn(primary, channel, onPayload, onLost),
  };
}

/**
 * A client outside the pool, kept for LISTEN: a pooled one would be handed to other callers between uses. It is
 * opened on the current primary and counts as lost when another host becomes the primary, or when its own host
 * says it is a standby now: a standby hears no notifications.
 */
async function listenOn(
  primary: Primary,
  channel: string,
  onPayload: (payload: string) => void,
  onLost: (e: Error) => void,
): Promise<Listening> {
  const { host } = await primary.pool(LISTEN_WAIT_MS);
  const client = new pg.Client(primary.configFor(host, { keepAlive: true, application_name: `hl_listen ${channel}` }));
  let closing = false;
  let lost = false;
  const lose = (e: Error) => {
    if (closing || lost) return;
    lost = true;
    stopWatch();
    client.end().catch(() => {});
    onLost(e);
  };
  const stopWatch = primary.onFound((h: Host) => {
    if (h.host !== host.host || h.port !== host.port) lose(new Error(`the primary is ${h.host}:${h.port} now`));
  });
  client.on('error', lose);
  client.on('end', () => lose(new Error('listening connection ended')));
  client.on('notification', (m) => {
    if (m.channel === channel && m.payload !== undefined) onPayload(m.payload);
  });
  try {
    await client.connect();
    await client.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
  } catch (e) {
    closing = true;
    stopWatch();
    await client.end().catch(() => {});
    throw e;
  }
  return {
    async ping() {
      if (lost) throw new Error('listening connection lost');
      const r = await client.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
      if (r.rows[0]?.r) {
        const e = new Error('the listening connection is on a standby');
        lose(e);
        throw e;
      }
    },
    async close() {
      closing = true;
      stopWatch();
      await client.end().catch(() => {});
    },
  };
}
