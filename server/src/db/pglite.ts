// The embedded database: PGlite on a data directory (or in memory for tests).
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, QueryOptions } from './db';
import { statementTimeoutError } from './timeout';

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
  // PGlite runs one statement at a time, on this thread, and nothing interrupts one once it runs (it has no
  // statement_timeout). Its plain statements take their turns here, in order, so that one held to a time-out
  // can see how long it waited: when its turn comes too late it fails without running, and the work of a
  // caller that has waited past its limit is not added to the line.
  let line: Promise<unknown> = Promise.resolve();
  const query = <T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T[]> => {
    const asked = performance.now();
    const turn = line.then(() => {
      const ms = opts?.timeoutMs ?? 0;
      if (ms > 0 && performance.now() - asked >= ms) throw statementTimeoutError(ms);
      return base.query<T>(sql, params);
    });
    line = turn.catch(() => {});
    return turn;
  };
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
  };
}
