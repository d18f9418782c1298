/*
 * Drives the table routes through the whole HTTP app, from bearer token and JSON body to status
 * and answer, on one cortador and cliente pair made before the tests. The successful cases check
 * what is read or stored; the others check that a bad session, body, name or value becomes the
 * right status with a message that gives away no SQL or stack. Rows stay in the shared database
 * from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser, pairWorld, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { jsonPost, type TestDeps } from '../testing/deps';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
let mower: FixtureUser;
let client: FixtureUser;
let token: string;

beforeAll(async () => {
  ({ deps, mower, client } = await pairWorld({ mower: 'Mora', client: 'Cleo' }));
  app = createHttpApp(deps);
  token = (await issueSession(deps, mower.id)).access_token;
});
afterAll(async () => {
  await deps.db.close();
});

/**
 * Leaving `bearer` out, or passing undefined, uses the cortador's token; null is kept as null and
 * stands for a request with no session.
 */
const post = (path: string, body: string, bearer: string | null = token) =>
  app.request(`/rest/${path}`, jsonPost(body, bearer));

describe('POST /rest/select and /rest/write', () => {
  it('reads the board with its embed for the session account', async () => {
    // The status matters: the embed shows the other party's phone for `acc` and `done`, so with an
    // open offer the phone expected below would be null.
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    const res = await post(
      'select',
      JSON.stringify({
        table: 'hl_requests',
        columns: ['id', 'status'],
        embeds: [{ alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name', 'phone'] }],
        filters: [{ column: 'mower_id', op: 'eq', value: mower.id }],
        order: [{ column: 'created_at', ascending: false }],
        limit: 30,
      }),
    );
    expect(res.status).toBe(200);
    const [phone] = await deps.db.query<{ phone: string }>(`SELECT phone FROM hl_profiles WHERE id = $1`, [client.id]);
    expect(await res.json()).toEqual({ data: [{ id, status: 'acc', client: { full_name: 'Cleo', phone: phone.phone } }] });
  });

  it('reads the own profile as one row and upserts the own prices, answering the stored row', async () => {
    const one = await post(
      'select',
      JSON.stringify({ table: 'hl_profiles', columns: ['id', 'full_name'], filters: [{ column: 'id', op: 'eq', value: mower.id }], single: 'maybe' }),
    );
    expect(await one.json()).toEqual({ data: { id: mower.id, full_name: 'Mora' } });
    // The values name a single price, and `returning` asks for the stored row, so the 15000
    // checked below comes from the answer to the write itself.
    const w = await post(
      'write',
      JSON.stringify({ table: 'hl_mowers', op: 'upsert', values: { id: mower.id, price_frente: 15000 }, returning: true }),
    );
    expect(w.status).toBe(200);
    expect(((await w.json()) as { data: { price_frente: number } }).data.price_frente).toBe(15000);
  });

  // The statuses tell the stages apart: 401 for the session, 400 for a shape, name or value that
  // doesn't fit, 403 for a column or table the caller may not write. In the last column but one,
  // undefined means the valid token, so those cases fail for their body alone.
  it.each([
    ['no session', 'select', '{"table":"hl_profiles","columns":["*"]}', null, 401],
    ['a forged token', 'select', '{"table":"hl_profiles","columns":["*"]}', 'a.b.c', 401],
    ['a body that is not JSON', 'select', '{nope', undefined, 400],
    ['a list body', 'select', '[]', undefined, 400],
    ['a text body', 'write', '"hl_profiles"', undefined, 400],
    ['an unknown table', 'select', '{"table":"hl_accounts","columns":["*"]}', undefined, 400],
    ['an unknown column', 'select', '{"table":"hl_profiles","columns":["password_hash"]}', undefined, 400],
    ['a protected column', 'write', `{"table":"hl_profiles","op":"update","id":"ME","values":{"verified_at":null}}`, undefined, 403],
    ['a read-only table', 'write', '{"table":"hl_requests","op":"update","id":1,"values":{"status":"done"}}', undefined, 403],
    ['a price out of range', 'write', '{"table":"hl_mowers","op":"upsert","values":{"price_frente":1}}', undefined, 400],
  ])('answers %s with its status and a Spanish message', async (_n, path, body, bearer, want) => {
    // The table of cases is built before `beforeAll` has made the users, so the id is put in place
    // of `ME` here.
    const res = await post(path, body.replace('ME', mower.id), bearer === undefined ? token : bearer);
    expect(res.status).toBe(want);
    const answer = (await res.json()) as { message: string };
    expect(answer.message).toEqual(expect.any(String));
    expect(answer.message).not.toMatch(/SELECT|hl_accounts.*password|stack/i);
  });

  it('refuses a body over 256 KB with 413', async () => {
    // The padding alone is 300 * 1024 = 307200 characters, past the limit of 262144 bytes. `pad`
    // is also an unknown field, which would be a 400 if the body were parsed, so a 413 shows that
    // the size is checked first.
    const body = JSON.stringify({ table: 'hl_profiles', columns: ['*'], pad: 'x'.repeat(300 * 1024) });
    expect((await post('select', body)).status).toBe(413);
  });

  it('a suspended account reads its own profile and is refused the rest', async () => {
    // The session is issued for an account that is already suspended, so the token is valid and
    // the refusal has to come from the access rule: `hl_profiles` may be read, `hl_products` may
    // not.
    const s = await makeUser(deps.db, { suspended: true });
    const t = (await issueSession(deps, s.id)).access_token;
    const own = await post('select', '{"table":"hl_profiles","columns":["id"]}', t);
    expect(await own.json()).toEqual({ data: [{ id: s.id }] });
    const other = await post('select', '{"table":"hl_products","columns":["id"]}', t);
    expect([other.status, ((await other.json()) as { message: string }).message]).toEqual([403, 'Tu cuenta está suspendida.']);
  });
});
