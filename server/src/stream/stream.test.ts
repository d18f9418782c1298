import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, revokeSession } from '../auth/sessions';
import { signAccessToken, verifyAccessToken } from '../auth/tokens';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { callRpc } from '../rpc/registry';
import { jsonPost, onPostgres, testDeps, type TestDeps } from '../testing/deps';
import { changeHub, type ChangeHub } from './hub';
import { lines } from './read';

let deps: TestDeps;
let hub: ChangeHub;
let app: ReturnType<typeof createHttpApp>;
let mower: FixtureUser;
let client: FixtureUser;
let other: FixtureUser;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  deps = await testDeps();
  hub = changeHub(deps.db, { retryMs: { first: 20, max: 100 } });
  app = createHttpApp(deps, { changes: hub });
  mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Ceci' });
  client = await makeUser(deps.db, { roles: ['cliente'], name: 'Dani' });
  other = await makeUser(deps.db, { roles: ['cortador'], name: 'Otro' });
  for (const u of [mower, client, other]) {
    const s = await issueSession(deps, u.id);
    tokens[u.id] = s.access_token;
  }
});
afterAll(async () => {
  await hub.close();
  await deps.db.close();
});

const open = (token: string | null, headers: Record<string, string> = {}) =>
  app.request('/stream', { headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });

/** Opens a stream for an account and waits until it carries changes. */
async function streamOf(u: FixtureUser) {
  const res = await open(tokens[u.id]);
  expect(res.status).toBe(200);
  const s = lines(res);
  expect(await s.next()).toBe('up');
  return s;
}

/** A change of the account's own, committed: its stream's next line must be this one. */
const marker = (u: FixtureUser) =>
  deps.db.query(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'x', 'marca')`, [u.id]);

describe('the change stream', () => {
  it('wakes the parties of a committed change and nobody else', async () => {
    const [m, c, o] = await Promise.all([streamOf(mower), streamOf(client), streamOf(other)]);
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'neg', offer_by: 'cliente' });
    expect(await m.next()).toBe('requests');
    expect(await c.next()).toBe('requests');
    await callRpc(deps, mower, 'hl_offer', { p_id: id, p_price: 18000 });
    expect(await c.next()).toBe('requests');
    expect(await m.next()).toBe('requests');
    await callRpc(deps, client, 'hl_respond', { p_id: id, p_action: 'acc' });
    expect(await m.next()).toBe('requests');
    await callRpc(deps, client, 'hl_send', { p_id: id, p_body: 'Hola' });
    expect(await m.next()).toBe(`messages ${id}`);
    expect(await c.next()).toMatch(/^(requests|messages)/);
    // The other account heard none of it: its first line after all that is its own change.
    await marker(other);
    expect(await o.next()).toBe('notifs');
    await Promise.all([m.cancel(), c.cancel(), o.cancel()]);
  });

  it.each([
    [
      'verification result',
      'verif',
      (u: FixtureUser) =>
        deps.db.query(`INSERT INTO hl_verifications (user_id, status, dni) VALUES ($1, 'pending', '12345678')`, [u.id]),
    ],
    [
      'zone of another device',
      'zone',
      (u: FixtureUser) =>
        deps.db.query(
          `INSERT INTO hl_mowers (id, area, area_date) VALUES ($1, '[[1,1],[1,2],[2,2]]', '2026-01-01')
       ON CONFLICT (id) DO UPDATE SET area_date = '2026-01-02'`,
          [u.id],
        ),
    ],
    [
      'prices of another device',
      'prices',
      (u: FixtureUser) =>
        deps.db.query(
          `INSERT INTO hl_mowers (id, price_frente) VALUES ($1, 20000)
       ON CONFLICT (id) DO UPDATE SET price_frente = 21000`,
          [u.id],
        ),
    ],
  ])('names a %s', async (_l, kind, write) => {
    const m = await streamOf(mower);
    await write(mower);
    const got = await m.next();
    // A new cortador row announces both its zone and its prices.
    expect(got === kind || (await m.next()) === kind).toBe(true);
    await m.cancel();
  });

  it('a rolled-back change wakes nobody', async () => {
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
    const m = await streamOf(mower);
    await expect(
      deps.db.tx(async (q) => {
        await q.query(`INSERT INTO hl_messages (request_id, sender_id, body) VALUES ($1, $2, 'x')`, [id, client.id]);
        await q.query(`UPDATE hl_requests SET price = price + 1 WHERE id = $1`, [id]);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await marker(mower);
    expect(await m.next()).toBe('notifs');
    await m.cancel();
  });

  it.each([
    ['no token', () => null, 401],
    ['a forged token', () => tokens[mower.id].slice(0, -3) + 'xyz', 401],
    ['an expired token', () => signAccessToken(deps.secret, { sub: mower.id, sid: 'x', iat: 1, exp: 2 }), 401],
  ])('is refused with %s', async (_l, token, status) => {
    const res = await open(token());
    expect(res.status).toBe(status);
    expect((await res.json()).message).toMatch(/sesión/);
    expect(hub.size).toBe(0);
  });

  it('is refused for a revoked session and a suspended account', async () => {
    const gone = await issueSession(deps, mower.id);
    const sid = verifyAccessToken(deps.secret, gone.access_token, Math.floor(deps.clock.now().getTime() / 1000))!.sid;
    await revokeSession(deps, sid);
    expect((await open(gone.access_token)).status).toBe(401);
    const sus = await makeUser(deps.db, { suspended: true });
    const res = await open((await issueSession(deps, sus.id)).access_token);
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('suspended');
  });

  it('streams through the middlewares: not compressed, with the security headers, event by event', async () => {
    const res = await open(tokens[mower.id], { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const m = lines(res);
    expect(await m.next()).toBe('up');
    await marker(mower);
    expect(await m.next()).toBe('notifs');
    await m.cancel();
  });

  it('ends when its token ends', async () => {
    const was = deps.clock.now();
    const s = await issueSession(deps, mower.id);
    // The token has 50 ms left on the server's clock.
    deps.clock.set(new Date(s.expires_at * 1000 - 50));
    try {
      const m = lines(await open(s.access_token));
      expect(await m.next()).toBe('up');
      expect(await m.next()).toBeNull();
    } finally {
      deps.clock.set(was);
    }
  });

  it.skipIf(!onPostgres)('tells its streams when the listening connection is lost, and comes back', async () => {
    const m = await streamOf(mower);
    const killed = await deps.db.query<{ ok: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
        WHERE application_name = 'hl_listen hl_changes_' || current_schema()`,
    );
    expect(killed).toEqual([{ ok: true }]);
    expect(await m.next()).toBe('down');
    expect(await m.next()).toBe('up');
    await marker(mower);
    expect(await m.next()).toBe('notifs');
    await m.cancel();
  });
});

describe('the change stream and the data limit', () => {
  it('counts once when it opens, however many wake-ups it carries', async () => {
    const limited = createHttpApp(deps, { changes: hub, rateLimits: { dataUser: { limit: 3, windowMs: 60_000 } } });
    const u = await makeUser(deps.db);
    const token = (await issueSession(deps, u.id)).access_token;
    const s = lines(await limited.request('/stream', { headers: { authorization: `Bearer ${token}` } }));
    expect(await s.next()).toBe('up');
    for (let i = 0; i < 10; i++) {
      await marker(u);
      expect(await s.next()).toBe('notifs');
    }
    const read = async () =>
      (await limited.request('/rest/select', jsonPost({ table: 'hl_notifs', columns: ['id'] }, token))).status;
    expect([await read(), await read(), await read()]).toEqual([200, 200, 429]);
    await s.cancel();
  });
});
