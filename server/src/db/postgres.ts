// A real PostgreSQL server through a pg connection pool.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, Listening, Queryable, QueryOptions } from './db';
import { fairLine } from './fair-line';
import { isDbUnavailable } from './unavailable';

// int8 counts (count(*)) come back as numbers, not texts.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** How many distinct statements a pool keeps prepared. */
const MAX_PREPARED = 200;

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it.
  });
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
  const run = async <T>(c: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = [], opts?: QueryOptions) => {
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
  const direct = async <T>(sql: string, params: unknown[] = [], opts?: QueryOptions): Promise<T[]> => {
    const ms = Math.max(0, Math.floor(opts?.timeoutMs ?? 0));
    const client = await pool.connect();
    let broken: Error | undefined;
    // A connection cut while checked out reports it as an event: without a listener it would end the process.
    const lost = (e: Error) => (broken = e);
    client.on('error', lost);
    try {
      await setTimeoutOn(client, ms);
      return await run<T>(client, sql, params, opts);
    } catch (e) {
      // A connection that died is dropped; one whose statement failed (or was cut) goes on serving.
      if (isDbUnavailable(e)) broken = e as Error;
      throw e;
    } finally {
      client.removeListener('error', lost);
      client.release(broken);
    }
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
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async exec(sql) {
      await direct(sql);
    },
    async tx(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      const lost = (e: Error) => (broken = e);
      client.on('error', lost);
      try {
        // A transaction runs without a limit whatever its connection last served (SET LOCAL ends with it).
        await client.query((sessionTimeout.get(client) ?? 0) ? 'BEGIN; SET LOCAL statement_timeout = 0' : 'BEGIN');
        const q: Queryable = { query: (sql, params, opts) => run(client, sql, params, opts) };
        const out = await fn(q);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        // A client whose connection died is dropped, not handed to the next caller.
        await client.query('ROLLBACK').catch((re: Error) => (broken = re));
        throw e;
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
    listen: (channel, onPayload, onLost) => listenOn(url, channel, onPayload, onLost),
  };
}

/** A client outside the pool, kept for LISTEN: a pooled one would be handed to other callers between uses. */
async function listenOn(
  url: string,
  channel: string,
  onPayload: (payload: string) => void,
  onLost: (e: Error) => void,
): Promise<Listening> {
  const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: `hl_listen ${channel}` });
  let closing = false;
  let lost = false;
  const lose = (e: Error) => {
    if (closing || lost) return;
    lost = true;
    client.end().catch(() => {});
    onLost(e);
  };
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
    await client.end().catch(() => {});
    throw e;
  }
  return {
    async ping() {
      if (lost) throw new Error('listening connection lost');
      await client.query('SELECT 1');
    },
    async close() {
      closing = true;
      await client.end().catch(() => {});
    },
  };
}
