/*
 * Exercises table reads below the HTTP layer: `selectRows` against a real database, `planSelect`
 * for the SQL and bound values it produces, and `parseSelectBody` for the shape of a raw body. The
 * reads share five requests between one cortador and one cliente, with two messages each, and
 * their expected rows follow from the order in which these are inserted. One test adds a sixth
 * request that later tests also see. The refusals check error codes as well as the status, so a
 * body turned down for another reason fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { parseSelect } from '../../../contract/src/select';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { parseSelectBody } from './body';
import { planSelect, selectRows } from './select';

let deps: TestDeps;
let mower: FixtureUser;
let client: FixtureUser;
/**
 * Request ids in order of creation, which is also their order by date: `reqs[4]` is the newest.
 */
const reqs: number[] = [];

beforeAll(async () => {
  deps = await testDeps();
  mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora' });
  client = await makeUser(deps.db, { roles: ['cliente'], name: 'Cleo' });
  // Price falls as the date rises, so an order by one can't pass for the other: i = 0 gives 5000
  // on 1 December (month 11 in `Date.UTC`), i = 4 gives 1000 on 5 December.
  for (let i = 0; i < 5; i++) {
    const at = new Date(Date.UTC(2026, 11, 1 + i)).toISOString();
    reqs.push(await makeRequest(deps.db, client.id, mower.id, { price: 1000 * (5 - i), created_at: at }));
  }
  // Messages are inserted one at a time, request by request, so the two highest message ids belong
  // to `reqs[4]` and the next two to `reqs[3]`.
  for (const id of reqs)
    for (const body of ['a', 'b'])
      await deps.db.query(`INSERT INTO hl_messages (request_id, sender_id, body) VALUES ($1, $2, $3)`, [
        id,
        client.id,
        body,
      ]);
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Calls `selectRows` directly, without `parseSelectBody`, so the registry refusals below must come
 * from the planning itself. `who` takes its default at each call, when `beforeAll` has already set
 * `mower`.
 */
const run = (body: Partial<SelectBody>, who = mower) =>
  selectRows(deps.db, who, { table: 'hl_requests', columns: ['id'], ...body });

describe('the reads the app makes', () => {
  it('the board: own requests as cortador, newest first, with the cliente embed', async () => {
    const { columns, embeds } = parseSelect('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)');
    const rows = (await run({
      columns,
      embeds,
      filters: [{ column: 'mower_id', op: 'eq', value: mower.id }],
      order: [{ column: 'created_at', ascending: false }],
      limit: 3,
    })) as Record<string, unknown>[];
    // The newest three of five: `slice(2)` keeps `reqs[2]` to `reqs[4]`, and reversing puts
    // `reqs[4]` first.
    expect(rows.map((r) => r.id)).toEqual(reqs.slice(2).reverse());
    // The phone is null because the request is still `neg`: the embed shows it for `acc` and
    // `done`, or when the profile is the caller's own. The price is 1000 * (5 - 4).
    expect(rows[0]).toMatchObject({
      client_id: client.id,
      status: 'neg',
      price: 1000,
      lat: -34.6,
      created_at: '2026-12-05T00:00:00.000Z',
      client: { full_name: 'Cleo', phone: null, selfie_path: `${client.id}/selfie.jpg` },
    });
    // `*` means the columns in the registry, not those of the database table, and `updated_at`
    // isn't registered for requests.
    expect(Object.keys(rows[0])).not.toContain('updated_at');
  });

  it('the watcher: either side, by id descending, with both names', async () => {
    const { columns, embeds } = parseSelect(
      'id,status,client_id,client:hl_profiles!hl_requests_client_id_fkey(full_name),mower:hl_profiles!hl_requests_mower_id_fkey(full_name)',
    );
    const body = { columns, embeds, order: [{ column: 'id', ascending: false }], limit: 2 };
    const want = (id: number) => ({ id, status: 'neg', client_id: client.id, client: { full_name: 'Cleo' }, mower: { full_name: 'Mora' } });
    // No filter names a side, so each caller must find the requests through their own branch of
    // the union. The order and the limit have to hold for the joined result, which is why both get
    // the same two rows.
    expect(await run(body, mower)).toEqual([want(reqs[4]), want(reqs[3])]);
    expect(await run(body, client)).toEqual([want(reqs[4]), want(reqs[3])]);
  });

  it('messages: the newest across own requests, then those after an id in ascending order', async () => {
    const newest = (await run({
      table: 'hl_messages',
      columns: ['id', 'request_id'],
      order: [{ column: 'id', ascending: false }],
      limit: 3,
    })) as { id: number; request_id: number }[];
    // Two messages of `reqs[4]` and one of `reqs[3]`: the limit counts messages over all the
    // caller's requests, not per request.
    expect(newest.map((m) => m.request_id)).toEqual([reqs[4], reqs[4], reqs[3]]);
    // Reads on from the oldest of the three. `gt` is strict, so that message isn't repeated and
    // the two newer ones come back, oldest first.
    const after = (await run({
      table: 'hl_messages',
      columns: ['id', 'body'],
      filters: [{ column: 'id', op: 'gt', value: newest[2].id }],
      order: [{ column: 'id', ascending: true }],
      limit: 50,
    })) as { id: number }[];
    expect(after.map((m) => m.id)).toEqual([newest[1].id, newest[0].id]);
  });

  it('ordering by several columns', async () => {
    // Gives a second request the price 3000, which `reqs[2]` has with a later date, so the second
    // order column has a tie to settle. The filter is strict too: the requests at 2000 and 1000
    // stay out. This row remains for the tests that follow.
    await makeRequest(deps.db, client.id, mower.id, { price: 3000, created_at: '2026-11-01T00:00:00Z' });
    const rows = (await run({
      columns: ['price', 'created_at'],
      filters: [{ column: 'price', op: 'gt', value: 2000 }],
      order: [
        { column: 'price', ascending: true },
        { column: 'created_at', ascending: false },
      ],
    })) as { price: number; created_at: string }[];
    expect(rows.map((r) => [r.price, r.created_at.slice(0, 10)])).toEqual([
      [3000, '2026-12-03'],
      [3000, '2026-11-01'],
      [4000, '2026-12-02'],
      [5000, '2026-12-01'],
    ]);
  });

  it('a zero-or-one read answers the row, null, or an error for more than one', async () => {
    // With `single`, the answer is the record itself and not a list of one.
    expect(await run({ columns: ['id'], filters: [{ column: 'id', op: 'eq', value: reqs[0] }], single: 'maybe' })).toEqual({
      id: reqs[0],
    });
    expect(await run({ filters: [{ column: 'id', op: 'eq', value: -1 }], single: 'maybe' })).toBeNull();
    // Without a filter the caller has several requests, which must be an error and not a silent
    // pick of the first.
    await expect(run({ single: 'maybe' })).rejects.toMatchObject({ status: 406 });
  });

  it('an equality with null reads missing values', async () => {
    // In SQL a comparison `= NULL` is true for no row, so getting rows back shows that null is
    // turned into a test for missing values.
    const rows = await run({ filters: [{ column: 'grass', op: 'eq', value: null }], limit: 1000 });
    expect((rows as unknown[]).length).toBeGreaterThan(0);
    expect(await run({ filters: [{ column: 'status', op: 'eq', value: 'done' }] })).toEqual([]);
  });
});

describe('registry refusals', () => {
  // A valid embed that the cases copy with one part changed, so each refusal can be traced to that
  // part. Used unchanged, it is refused on `hl_messages`, which has no such key, and when given
  // twice, for the repeated alias.
  const embed = { alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name'] };
  it.each<[string, Partial<SelectBody>, string]>([
    ['unknown table', { table: 'hl_accounts' }, 'unknown_table'],
    ['table with SQL', { table: 'hl_requests; DROP TABLE hl_requests' }, 'unknown_table'],
    ['prototype name as table', { table: 'constructor' }, 'unknown_table'],
    ['unknown column', { columns: ['password_hash'] }, 'unknown_column'],
    ['column with SQL', { columns: ['id, (SELECT password_hash FROM hl_accounts)'] }, 'unknown_column'],
    ['column outside the record', { columns: ['cancelled_by'] }, 'unknown_column'],
    ['prototype name as column', { columns: ['__proto__'] }, 'unknown_column'],
    ['unknown fk', { embeds: [{ ...embed, fk: 'hl_requests_x_fkey' }] }, 'unknown_fk'],
    ['fk to another table', { embeds: [{ ...embed, table: 'hl_accounts' }] }, 'unknown_fk'],
    ['fk of another table', { table: 'hl_messages', embeds: [embed] }, 'unknown_fk'],
    ['embed column outside the allowed ones', { embeds: [{ ...embed, columns: ['suspended_at'] }] }, 'unknown_column'],
    ['alias with SQL', { embeds: [{ ...embed, alias: 'x" FROM hl_accounts --' }] }, 'bad_alias'],
    ['alias shadowing a column', { embeds: [{ ...embed, alias: 'price' }] }, 'bad_alias'],
    ['alias used twice', { embeds: [embed, embed] }, 'bad_alias'],
    ['filter on an unknown column', { filters: [{ column: 'x', op: 'eq', value: 1 }] }, 'unknown_column'],
    ['text for a number', { filters: [{ column: 'id', op: 'eq', value: '1 OR 1=1' }] }, 'bad_value'],
    ['a NUL character in a text', { filters: [{ column: 'status', op: 'eq', value: 'neg\u0000' }] }, 'bad_value'],
    ['number for a text', { filters: [{ column: 'status', op: 'eq', value: 1 }] }, 'bad_value'],
    ['a broken timestamp', { filters: [{ column: 'created_at', op: 'gt', value: "now()'" }] }, 'bad_value'],
    ['greater than null', { filters: [{ column: 'price', op: 'gt', value: null }] }, 'bad_value'],
    ['order by an unknown column', { order: [{ column: 'random()', ascending: true }] }, 'unknown_column'],
    ['limit of 0', { limit: 0 }, 'bad_limit'],
  ])('%s', async (_name, body, code) => {
    // The code tells apart refusals that share the status 400, such as an alias that is malformed
    // or taken (`bad_alias`) and a key the table doesn't have (`unknown_fk`).
    await expect(run(body)).rejects.toMatchObject({ status: 400, code, message: expect.any(String) });
  });

  it('a SQL-looking value is only ever a bound value', async () => {
    const evil = "x' OR '1'='1";
    // Were the text pasted into the statement, its `OR` would match rows; as a bound value it is
    // compared with the status and matches none.
    expect(await run({ filters: [{ column: 'status', op: 'eq', value: evil }] })).toEqual([]);
    const plan = planSelect(mower, {
      table: 'hl_requests',
      columns: ['id'],
      filters: [{ column: 'address', op: 'eq', value: evil }],
    });
    // The plan is examined as well, since an empty answer alone wouldn't show where the value
    // travelled: it must be in `params` and absent from the SQL.
    expect(plan.sql).not.toContain(evil);
    expect(plan.params).toContain(evil);
  });

  it('a large limit is capped and "*" gives every record column once', async () => {
    // The limit of 10 ** 9 is lowered to 1000 instead of being refused, unlike a limit of 0. The
    // `$` in the pattern keeps a longer number such as 10000 from matching.
    expect(planSelect(mower, { table: 'hl_products', columns: ['*', 'id'], limit: 10 ** 9 }).sql).toMatch(/LIMIT 1000$/);
    const plan = planSelect(mower, { table: 'hl_products', columns: ['*', 'id'] });
    // `id` is asked for twice, through `*` and by name, but comes once, and the columns keep the
    // registry's order.
    expect(plan.columns.map((c) => c.name)).toEqual(['id', 'active', 'sort', 'url', 'image_url', 'title', 'price']);
  });
});

describe('body shapes', () => {
  it.each<[string, unknown]>([
    ['not an object', ['hl_requests']],
    ['no table', { columns: ['id'] }],
    ['columns not a list', { table: 'hl_requests', columns: 'id' }],
    ['a number in columns', { table: 'hl_requests', columns: [1] }],
    ['an unknown field', { table: 'hl_requests', columns: ['id'], where: '1=1' }],
    ['a filter with another op', { table: 'hl_requests', columns: ['id'], filters: [{ column: 'id', op: 'like', value: 1 }] }],
    ['an object as a filter value', { table: 'hl_requests', columns: ['id'], filters: [{ column: 'id', op: 'eq', value: {} }] }],
    ['a fractional limit', { table: 'hl_requests', columns: ['id'], limit: 1.5 }],
    ['a text limit', { table: 'hl_requests', columns: ['id'], limit: '10' }],
    ['another single', { table: 'hl_requests', columns: ['id'], single: true }],
    ['order without a direction', { table: 'hl_requests', columns: ['id'], order: [{ column: 'id' }] }],
  ])('%s is refused', (_name, body) => {
    // This parser throws directly, with no database or caller involved, so the call is wrapped in
    // a function. It judges the shape alone: whether a table or column exists is decided later, in
    // planning.
    expect(() => parseSelectBody(body)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
