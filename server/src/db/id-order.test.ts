// Many writers at once while a reader polls "id > newest seen": every new row is read, none is skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRequest, pairWorld, type FixtureUser } from '../testing/fixtures';
import { writeNotif } from '../rpc/inbox';
import { callRpc } from '../rpc/registry';
import { onPostgres, type TestDeps } from '../testing/deps';
import type { Db } from './db';

/**
 * Shared by both cases: one database, one pair of users and one request, set up once in beforeAll.
 */
let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
let requestId: number;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld());
  requestId = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
});
afterAll(async () => {
  await deps.db.close();
});

/** The same database, with every transaction's commit held back a random few milliseconds (a slow disk). */
function slowCommits(db: Db): Db {
  return {
    ...db,
    // The sleep runs after the writer's work but before the commit, so a row's id is already drawn
    // while other connections cannot see the row yet. That widens the gap in which a higher id
    // could commit first.
    tx: (fn) =>
      db.tx(async (q) => {
        const out = await fn(q);
        await q.query(`SELECT pg_sleep($1)`, [Math.random() * 0.015]);
        return out;
      }),
  };
}

/**
 * 8 × 15 = 120 rows on PostgreSQL, 2 × 3 = 6 on PGlite.
 */
const WRITERS = onPostgres ? 8 : 2;
const EACH = onPostgres ? 15 : 3;

const cases = [
  {
    table: 'hl_messages',
    write: (d: TestDeps, i: number) =>
      callRpc(d, i % 2 ? mower : client, 'hl_send', { p_id: requestId, p_body: `mensaje ${i}` }),
  },
  {
    table: 'hl_notifs',
    write: (d: TestDeps, i: number) => d.db.tx((q) => writeNotif(q, mower.id, 'rating', `aviso ${i}`, null)),
  },
] as const;

describe('ids become visible in id order', () => {
  it.each(cases)('$table: a reader polling "id > last" misses nothing', async ({ table, write }) => {
    // Only the writers get the slowed database; the reader polls through the plain one.
    const slow = { ...deps, db: slowCommits(deps.db) };
    const seen: number[] = [];
    let last = 0;
    let writing = true;
    const poll = async () => {
      const rows = await deps.db.query<{ id: number }>(`SELECT id FROM ${table} WHERE id > $1 ORDER BY id LIMIT 50`, [
        last,
      ]);
      for (const r of rows) {
        seen.push(Number(r.id));
        last = Math.max(last, Number(r.id));
      }
    };
    const reader = (async () => {
      while (writing) await poll();
      // A poll under way when writing ends may have missed the last commits. These two start after
      // every commit, and each reads at most 50 rows.
      await poll();
      await poll();
    })();
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        // Gives each write its own number: with 15 each, writer 0 has 0 to 14 and writer 1 has 15
        // to 29.
        for (let k = 0; k < EACH; k++) await write(slow, w * EACH + k);
      }),
    );
    writing = false;
    await reader;
    const all = (await deps.db.query<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => Number(r.id));
    // Holds only while nothing but these writers adds rows to the table.
    expect(all).toHaveLength(WRITERS * EACH);
    // Fails on a skipped id, a repeated one or one read out of order.
    expect(seen).toEqual(all);
  });
});
