/*
 * Checks that a statement held to a limit fails with the same code on both databases, though by
 * different means. PostgreSQL cuts it while it runs; PGlite refuses it when its turn comes too
 * late. Only the suite for the database in use runs, while the check of error values runs on
 * either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, testDb } from '../testing/deps';
import type { Db } from './db';
import { isStatementTimeout, QUERY_CANCELED, withTimeout } from './timeout';

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(async () => {
  await db.close();
});

const cut = expect.objectContaining({ code: QUERY_CANCELED });

describe.runIf(onPostgres)('statement time-outs on PostgreSQL', () => {
  it('cuts a timed statement that runs past its limit, and the connection goes on serving', async () => {
    const started = performance.now();
    await expect(withTimeout(db, 100).query('SELECT pg_sleep(5)')).rejects.toThrow(cut);
    // Well under the 5 seconds of the sleep, so the statement was cut rather than waited for.
    expect(performance.now() - started).toBeLessThan(4000);
    expect(await withTimeout(db, 100).query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('holds only the timed statements to the limit: untimed ones and transactions after them are not', async () => {
    // Every connection of the pool serves a timed read first, then the others run on them.
    const timed = await Promise.all(
      Array.from({ length: 10 }, () =>
        withTimeout(db, 250).query<{ t: string }>("SELECT current_setting('statement_timeout') AS t"),
      ),
    );
    expect(timed.map((r) => r[0].t)).toEqual(Array(10).fill('250ms'));
    const plain = await Promise.all(
      Array.from({ length: 10 }, () => db.query<{ t: string }>("SELECT current_setting('statement_timeout') AS t")),
    );
    expect(plain.map((r) => r[0].t)).toEqual(Array(10).fill('0'));
    // Puts the 250 ms limit back on the sessions, since the plain reads above reset it to 0. The
    // transactions then have a limit to lift.
    await Promise.all(Array.from({ length: 10 }, () => withTimeout(db, 250).query('SELECT 1')));
    const inTx = await Promise.all(
      Array.from({ length: 10 }, () =>
        db.tx(async (q) => {
          // 300 ms, longer than the 250 ms left on the session: a limit that leaked into the
          // transaction would cut this.
          await q.query('SELECT pg_sleep(0.3)');
          return (await q.query<{ t: string }>("SELECT current_setting('statement_timeout') AS t"))[0].t;
        }),
      ),
    );
    expect(inTx).toEqual(Array(10).fill('0'));
  });
});

describe.runIf(!onPostgres)('statement time-outs on PGlite', () => {
  it('a timed statement whose turn comes after its limit fails without running; one on time runs', async () => {
    await db.query('CREATE TABLE IF NOT EXISTS t_timeout (n int)');
    // PGlite runs one statement at a time and holds the thread while it runs: this one takes far over 20 ms.
    const slow = db.query('SELECT count(*) FROM generate_series(1, 1000000)');
    // Asked without awaiting the slow one. Both share the owner '', whose statements are served in
    // the order asked, so this one waits for the whole count.
    const late = withTimeout(db, 20).query('INSERT INTO t_timeout VALUES (1)');
    await slow;
    await expect(late).rejects.toThrow(cut);
    // No row 1: the insert was refused before it started, not undone afterwards.
    expect(await db.query('SELECT n FROM t_timeout')).toEqual([]);
    // Nothing is ahead of it now, so its turn comes within the 20 ms.
    await withTimeout(db, 20).query('INSERT INTO t_timeout VALUES (2)');
    expect(await db.query('SELECT n FROM t_timeout')).toEqual([{ n: 2 }]);
  });
});

describe('isStatementTimeout', () => {
  it.each([
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '57P01' }, false],
    [{ code: 'ECONNRESET' }, false],
    [new Error('boom'), false],
    [null, false],
  ])('%o → %s', (e, want) => {
    expect(isStatementTimeout(e)).toBe(want);
  });
});
