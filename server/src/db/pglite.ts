// The embedded database: PGlite on a data directory (or in memory for tests).
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, QueryOptions } from './db';
import { fairLine, nextPass } from './fair-line';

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
  // PGlite runs one statement at a time, on this thread, and nothing interrupts one once it runs (it has no
  // statement_timeout). Plain statements take their turns through a fair line: whoever has used the connection
  // least lately goes next, and a statement held to a time-out whose turn comes too late fails without running.
  const line = fairLine(1, nextPass);
  const query = <T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T[]> =>
    line.take({ owner: opts?.owner ?? '', timeoutMs: opts?.timeoutMs ?? 0, run: () => base.query<T>(sql, params) });
  return {
    kind: 'pglite',
    query,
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
