// The embedded database: PGlite on a data directory (or in memory for tests).
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable } from './db';

/** `snapshot`: a data directory dumped by dumpDataDir, to start from instead of a new cluster (tests). */
export async function openPglite(dir?: string, snapshot?: Blob): Promise<Db> {
  // numeric comes back as a number, as it does through the pg driver.
  const opts = { parsers: { 1700: (v: string) => Number(v) }, ...(snapshot ? { loadDataDir: snapshot } : {}) };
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
  };
}
