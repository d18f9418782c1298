// A real PostgreSQL server through a pg connection pool.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, Listening, Queryable, QueryOptions } from './db';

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
  return {
    kind: 'postgres',
    query: (sql, params, opts) => run(pool, sql, params, opts),
    async exec(sql) {
      await pool.query(sql);
    },
    async tx(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const q: Queryable = { query: (sql, params, opts) => run(client, sql, params, opts) };
        const out = await fn(q);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        // A client whose connection died is dropped, not handed to the next caller.
        await client.query('ROLLBACK').catch((re: Error) => (broken = re));
        throw e;
      } finally {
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
