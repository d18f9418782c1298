import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SelectBody } from '../../../contract/src/api';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { selectRows } from './select';
import { writeRow } from './write';

let deps: TestDeps;
const u: Record<'mower' | 'client' | 'stranger' | 'susp', FixtureUser> = {} as never;
const ids: Record<string, number> = {};

const q = (sql: string, params: unknown[] = []) => deps.db.query(sql, params);

beforeAll(async () => {
  deps = await testDeps();
  u.mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora', phone: '11-1111-1111' });
  u.client = await makeUser(deps.db, { roles: ['cliente'], name: 'Cleo', phone: '11-2222-2222' });
  u.stranger = await makeUser(deps.db, { roles: ['cortador', 'cliente'], name: 'Extra', phone: '11-3333-3333' });
  u.susp = await makeUser(deps.db, { roles: ['cortador'], name: 'Susi', suspended: true });
  ids.neg = await makeRequest(deps.db, u.client.id, u.mower.id, { status: 'neg' });
  ids.acc = await makeRequest(deps.db, u.client.id, u.mower.id, { status: 'acc' });
  ids.other = await makeRequest(deps.db, u.stranger.id, u.susp.id, { status: 'acc' });
  for (const [rid, sender] of [
    [ids.neg, u.client.id],
    [ids.acc, u.mower.id],
    [ids.other, u.stranger.id],
  ] as const)
    await q(`INSERT INTO hl_messages (request_id, sender_id, body) VALUES ($1, $2, 'hola')`, [rid, sender]);
  for (const who of [u.mower, u.stranger, u.susp])
    await q(`INSERT INTO hl_mowers (id, price_frente) VALUES ($1, 5000)`, [who.id]);
  for (const who of [u.mower, u.stranger, u.susp])
    await q(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'rating', $2)`, [who.id, `para ${who.id}`]);
  await q(`INSERT INTO hl_products (url, active, sort) VALUES ('https://a', true, 1), ('https://b', false, 2)`);
});
afterAll(async () => {
  await deps.db.close();
});

const read = (who: FixtureUser, table: string, extra: Partial<SelectBody> = {}) =>
  selectRows(deps.db, who, { table, columns: ['*'], ...extra }) as Promise<Record<string, unknown>[]>;

type Who = keyof typeof u;

describe('reads: each account sees only its own rows', () => {
  it.each<[Who, string, (r: Record<string, unknown>) => unknown, () => unknown[]]>([
    ['mower', 'hl_profiles', (r) => r.id, () => [u.mower.id]],
    ['client', 'hl_profiles', (r) => r.id, () => [u.client.id]],
    ['susp', 'hl_profiles', (r) => r.id, () => [u.susp.id]],
    ['mower', 'hl_mowers', (r) => r.id, () => [u.mower.id]],
    ['client', 'hl_mowers', (r) => r.id, () => []],
    ['mower', 'hl_requests', (r) => r.id, () => [ids.neg, ids.acc]],
    ['client', 'hl_requests', (r) => r.id, () => [ids.neg, ids.acc]],
    ['stranger', 'hl_requests', (r) => r.id, () => [ids.other]],
    ['mower', 'hl_messages', (r) => r.request_id, () => [ids.neg, ids.acc]],
    ['client', 'hl_messages', (r) => r.request_id, () => [ids.neg, ids.acc]],
    ['stranger', 'hl_messages', (r) => r.request_id, () => [ids.other]],
    ['mower', 'hl_notifs', (r) => r.title, () => [`para ${u.mower.id}`]],
    ['client', 'hl_notifs', (r) => r.title, () => []],
    ['client', 'hl_products', (r) => r.url, () => ['https://a']],
  ])('%s reading %s', async (who, table, key, want) => {
    const rows = await read(u[who], table, { order: [{ column: 'id', ascending: true }] });
    expect(rows.map(key)).toEqual(want());
  });

  it('filters cannot widen the scope: a stranger asking for another id gets no row', async () => {
    const filters = [{ column: 'id', op: 'eq' as const, value: u.mower.id }];
    expect(await read(u.stranger, 'hl_profiles', { filters })).toEqual([]);
    expect(await read(u.stranger, 'hl_mowers', { filters })).toEqual([]);
    const byReq = [{ column: 'request_id', op: 'eq' as const, value: ids.neg }];
    expect(await read(u.stranger, 'hl_messages', { filters: byReq })).toEqual([]);
    const byMower = [{ column: 'mower_id', op: 'eq' as const, value: u.mower.id }];
    expect(await read(u.stranger, 'hl_requests', { filters: byMower })).toEqual([]);
  });

  it('the own profile carries every column, timestamps as ISO text', async () => {
    await q(`UPDATE hl_profiles SET verified_at = '2026-01-02T03:04:05Z' WHERE id = $1`, [u.mower.id]);
    const [p] = await read(u.mower, 'hl_profiles');
    expect(p).toEqual({
      id: u.mower.id,
      roles: ['cortador'],
      full_name: 'Mora',
      phone: '11-1111-1111',
      selfie_path: `${u.mower.id}/selfie.jpg`,
      suspended_at: null,
      suspended_reason: null,
      terms_version: 'v2',
      verified_at: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('the phone rule of request embeds', () => {
  const board = (who: FixtureUser, alias: string, fk: string): SelectBody => ({
    table: 'hl_requests',
    columns: ['id', 'status'],
    embeds: [{ alias, table: 'hl_profiles', fk, columns: ['full_name', 'phone', 'selfie_path'] }],
    filters: [{ column: 'mower_id', op: 'eq', value: who.id }],
    order: [{ column: 'id', ascending: true }],
  });

  it('the cortador sees the cliente phone only once the request is accepted', async () => {
    const rows = await selectRows(deps.db, u.mower, board(u.mower, 'client', 'hl_requests_client_id_fkey'));
    expect(rows).toEqual([
      { id: ids.neg, status: 'neg', client: { full_name: 'Cleo', phone: null, selfie_path: `${u.client.id}/selfie.jpg` } },
      {
        id: ids.acc,
        status: 'acc',
        client: { full_name: 'Cleo', phone: '11-2222-2222', selfie_path: `${u.client.id}/selfie.jpg` },
      },
    ]);
  });

  it.each(['done', 'acc'])('a %s request shows the phone, and rej/cancel do not', async (shown) => {
    const c = await makeUser(deps.db, { roles: ['cliente'], phone: '11-9999-0000' });
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    for (const status of [shown, 'rej', 'cancel', 'noshow']) await makeRequest(deps.db, c.id, m.id, { status });
    const rows = (await selectRows(
      deps.db,
      m,
      board(m, 'client', 'hl_requests_client_id_fkey'),
    )) as { status: string; client: { phone: string | null } }[];
    expect(rows.map((r) => [r.status, r.client.phone])).toEqual([
      [shown, '11-9999-0000'],
      ['rej', null],
      ['cancel', null],
      ['noshow', null],
    ]);
  });

  it('the own side of an embed keeps its phone, and the cliente meets the same rule for the cortador', async () => {
    const rows = (await selectRows(deps.db, u.client, {
      table: 'hl_requests',
      columns: ['id'],
      embeds: [
        { alias: 'me', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['phone'] },
        { alias: 'them', table: 'hl_profiles', fk: 'hl_requests_mower_id_fkey', columns: ['phone'] },
      ],
      order: [{ column: 'id', ascending: true }],
    })) as unknown[];
    expect(rows).toEqual([
      { id: ids.neg, me: { phone: '11-2222-2222' }, them: { phone: null } },
      { id: ids.acc, me: { phone: '11-2222-2222' }, them: { phone: '11-1111-1111' } },
    ]);
  });
});

describe('the suspended rule', () => {
  it.each(['hl_mowers', 'hl_requests', 'hl_messages', 'hl_notifs', 'hl_products'])(
    'a suspended account is refused reading %s',
    async (table) => {
      await expect(read(u.susp, table)).rejects.toMatchObject({ status: 403, message: 'Tu cuenta está suspendida.' });
    },
  );

  it.each([
    ['hl_profiles', 'update', { full_name: 'Otra' }],
    ['hl_mowers', 'upsert', { price_frente: 9000 }],
  ] as const)('a suspended account cannot write %s and nothing changes', async (table, op, values) => {
    await expect(
      writeRow(deps.db, u.susp, { table, op, values, ...(op === 'update' ? { id: u.susp.id } : {}) }),
    ).rejects.toMatchObject({ status: 403, message: 'Tu cuenta está suspendida.' });
    const [p] = await q(`SELECT full_name FROM hl_profiles WHERE id = $1`, [u.susp.id]);
    const [m] = await q(`SELECT price_frente FROM hl_mowers WHERE id = $1`, [u.susp.id]);
    expect([p.full_name, m.price_frente]).toEqual(['Susi', 5000]);
  });
});

describe('writes to rows of others change nothing', () => {
  it.each([
    ['update of another profile', { table: 'hl_profiles', op: 'update', id: 'OTHER', values: { full_name: 'X' } }, 404],
    ['update of another cortador row', { table: 'hl_mowers', op: 'update', id: 'OTHER', values: { available: true } }, 404],
    ['upsert naming another id', { table: 'hl_mowers', op: 'upsert', values: { id: 'OTHER', price_frente: 9000 } }, 403],
    ['insert naming another id', { table: 'hl_profiles', op: 'insert', values: { id: 'OTHER', full_name: 'X' } }, 403],
    ['a request', { table: 'hl_requests', op: 'update', id: 1, values: { status: 'done' } }, 403],
    ['a message', { table: 'hl_messages', op: 'insert', values: { body: 'x' } }, 403],
    ['a notification', { table: 'hl_notifs', op: 'update', id: 1, values: { read_at: null } }, 403],
    ['a product', { table: 'hl_products', op: 'insert', values: { url: 'https://x' } }, 403],
  ] as const)('%s', async (_name, body, status) => {
    const before = await q(
      `SELECT (SELECT json_agg(p ORDER BY id) FROM hl_profiles p) AS p, (SELECT json_agg(m ORDER BY id) FROM hl_mowers m) AS m,
              (SELECT json_agg(r ORDER BY id) FROM hl_requests r) AS r, (SELECT count(*) FROM hl_products) AS n`,
    );
    const real = JSON.parse(JSON.stringify(body).replace(/OTHER/g, u.mower.id));
    await expect(writeRow(deps.db, u.stranger, real)).rejects.toMatchObject({ status });
    expect(
      await q(
        `SELECT (SELECT json_agg(p ORDER BY id) FROM hl_profiles p) AS p, (SELECT json_agg(m ORDER BY id) FROM hl_mowers m) AS m,
                (SELECT json_agg(r ORDER BY id) FROM hl_requests r) AS r, (SELECT count(*) FROM hl_products) AS n`,
      ),
    ).toEqual(before);
  });
});
