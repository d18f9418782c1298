// A real PostgreSQL server through a pg connection pool.
import pg from 'pg';
import type { Db, Queryable } from './db';

// int8 counts (count(*)) come back as numbers, not texts.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openPostgres(url: string, max = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it.
  });
  const run = async <T>(c: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = []) =>
    (await c.query(sql, params)).rows as T[];
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) {
      await pool.query(sql);
    },
    async tx(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const q: Queryable = { query: (sql, params) => run(client, sql, params) };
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
  };
}
