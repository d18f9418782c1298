import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { parseSelectBody } from './body';
import { planSelect, planTaggedJson, selectRows } from './select';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
/** Request ids by name, oldest first. */
const ids: Record<string, number> = {};

const day = (d: number) => new Date(Date.UTC(2026, 9, d, 12)).toISOString();

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora' });
  client = await makeUser(deps.db, { roles: ['cliente'], name: 'Cleo' });
  // two open jobs, then six newer closed requests of every closed kind
  const rows: [string, string, number][] = [
    ['waiting', 'neg', 1],
    ['accepted', 'acc', 2],
    ['c1', 'cancel', 3],
    ['c2', 'rej', 4],
    ['c3', 'done', 5],
    ['c4', 'noshow', 6],
    ['c5', 'cancel', 7],
    ['c6', 'rej', 8],
  ];
  for (const [name, status, d] of rows)
    ids[name] = await makeRequest(deps.db, client.id, mower.id, { status, created_at: day(d) });
  // an agreed time makes an accepted job scheduled
  await deps.db.query(`UPDATE hl_requests SET agreed_at = $2 WHERE id = $1`, [ids.accepted, day(20)]);
});
afterAll(async () => {
  await deps.db.close();
});

const board = (limit: number, keepOpen = true): SelectBody => ({
  table: 'hl_requests',
  columns: ['id'],
  filters: [{ column: 'mower_id', op: 'eq', value: mower.id }],
  order: [{ column: 'created_at', ascending: false }],
  limit,
  ...(keepOpen ? { keepOpen: true as const } : {}),
});
const idsOf = async (body: SelectBody, who = mower) =>
  ((await selectRows(deps.db, who, body)) as { id: number }[]).map((r) => r.id);

describe('a board that keeps its open requests', () => {
  it.each<[string, number, string[]]>([
    ['closed ones fill what the open ones leave', 4, ['c6', 'c5', 'accepted', 'waiting']],
    ['a limit no larger than the open ones gives the open ones alone', 2, ['accepted', 'waiting']],
    ['a limit below the open ones still gives every open one', 1, ['accepted', 'waiting']],
    ['a limit past every row gives them all, newest first', 30, ['c6', 'c5', 'c4', 'c3', 'c2', 'c1', 'accepted', 'waiting']],
  ])('%s', async (_name, limit, want) => {
    expect(await idsOf(board(limit))).toEqual(want.map((n) => ids[n]));
  });

  it('without it the limit cuts the open ones like any other', async () => {
    expect(await idsOf(board(4, false))).toEqual(['c6', 'c5', 'c4', 'c3'].map((n) => ids[n]));
  });

  it('either party read alike, through both sides at once', async () => {
    const both = { ...board(3), filters: [] };
    expect(await idsOf(both, client)).toEqual(['c6', 'accepted', 'waiting'].map((n) => ids[n]));
    expect(await idsOf(both, mower)).toEqual(['c6', 'accepted', 'waiting'].map((n) => ids[n]));
  });

  it('the tagged read, as the polls send it, keeps them too', async () => {
    const body = board(3);
    const read = planTaggedJson(planSelect(mower, body, { versions: true }), body)!;
    const [r] = await deps.db.query<{ j: string }>(read.sql, read.params);
    expect((JSON.parse(r.j) as { id: number }[]).map((x) => x.id)).toEqual(['c6', 'accepted', 'waiting'].map((n) => ids[n]));
  });

  it('is refused for another table and for a single row, and parsed only as true', () => {
    expect(() => planSelect(mower, { table: 'hl_messages', columns: ['id'], keepOpen: true })).toThrow(
      expect.objectContaining({ status: 400, code: 'bad_keep_open' }),
    );
    expect(() => planSelect(mower, { ...board(1), single: 'maybe' })).toThrow(
      expect.objectContaining({ code: 'bad_keep_open' }),
    );
    expect(parseSelectBody({ ...board(3) })).toMatchObject({ keepOpen: true });
    expect(() => parseSelectBody({ ...board(3), keepOpen: 'yes' })).toThrow(expect.objectContaining({ status: 400 }));
  });
});
