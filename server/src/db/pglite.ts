// The embedded database: PGlite on a data directory (or in memory for tests).
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable } from './db';

export async function openPglite(dir?: string): Promise<Db> {
  // numeric comes back as a number, as it does through the pg driver.
  const opts = { parsers: { 1700: (v: string) => Number(v) } };
  const pg = dir ? new PGlite(dir, opts) : new PGlite(opts);
  await pg.waitReady;
  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await q.query<T>(sql, params);
      return r.rows;
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    async exec(sql) {
      await pg.exec(sql);
    },
    tx(fn) {
      return pg.transaction((t) => fn(wrap(t)));
    },
    async close() {
      await pg.close();
    },
    // In the same process as the writers: the connection is never lost on its own.
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return {
        async ping() {
          if (pg.closed) throw new Error('database closed');
        },
        async close() {
          if (!pg.closed) await stop().catch(() => {});
        },
      };
    },
  };
}
