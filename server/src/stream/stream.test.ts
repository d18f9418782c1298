import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../../contract/src/records';
import { setSuspended } from '../admin/users';
import { changePassword } from '../auth/accounts';
import { hashPassword } from '../auth/passwords';
import { resetPassword } from '../auth/recovery';
import { issueSession, revokeSession } from '../auth/sessions';
import { hashToken, randomToken, signAccessToken, verifyAccessToken } from '../auth/tokens';
import { makeRequest, makeUser, type FixtureUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { callRpc } from '../rpc/registry';
import { jsonPost, onPostgres, testDeps, type TestDeps } from '../testing/deps';
import { streamCaps } from './caps';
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

const sidOf = (s: Session) => verifyAccessToken(deps.secret, s.access_token, s.expires_at - 1)!.sid;

describe('the change stream and the end of its session', () => {
  // Each account has two sessions: the first one's stream runs on a second hub (another process's, with its own
  // listening connection), the second one's on this process's.
  it.each([
    ['signing out ends the streams of that session', 'signout', [true, false]],
    ["a password change ends the other sessions' streams", 'change', [true, false]],
    ['a password reset ends them all', 'reset', [true, true]],
    ['a suspension ends them all', 'suspend', [true, true]],
  ])('%s', async (_name, how, ended) => {
    const u = await makeUser(deps.db);
    await deps.db.query(`UPDATE hl_accounts SET password_hash = $2 WHERE id = $1`, [
      u.id,
      await hashPassword('clave-vieja-larga'),
    ]);
    const sessions = [await issueSession(deps, u.id), await issueSession(deps, u.id)];
    const otherHub = changeHub(deps.db, { retryMs: { first: 20, max: 100 } });
    const otherApp = createHttpApp(deps, { changes: otherHub });
    try {
      const apps = [otherApp, app];
      const streams = await Promise.all(
        sessions.map(async (s, i) => {
          const res = await apps[i].request('/stream', { headers: { authorization: `Bearer ${s.access_token}` } });
          const l = lines(res);
          expect(await l.next()).toBe('up');
          return l;
        }),
      );
      if (how === 'signout') {
        const r = await app.request('/auth/logout', {
          method: 'POST',
          headers: { authorization: `Bearer ${sessions[0].access_token}` },
        });
        expect(r.status).toBe(204);
      } else if (how === 'change') {
        await changePassword(
          deps,
          { id: u.id, sessionId: sidOf(sessions[1]), suspended: false },
          { password: 'clave-nueva-larga', current_password: 'clave-vieja-larga' },
        );
      } else if (how === 'reset') {
        const token = randomToken(32);
        const now = deps.clock.now();
        await deps.db.query(
          `INSERT INTO hl_reset_tokens (token_hash, user_id, redirect_to, expires_at, created_at)
           VALUES ($1, $2, 'http://test.local/', $3, $4)`,
          [hashToken(token), u.id, new Date(now.getTime() + 60_000).toISOString(), now.toISOString()],
        );
        await resetPassword(deps, token, 'clave-nueva-larga', 'clave-nueva-larga');
      } else {
        await setSuspended(deps, u.email, true);
        // A suspension is told to each stream before it ends, so the open app shows it at once.
        expect(await Promise.all(streams.map((l) => l.next()))).toEqual(streams.map(() => 'account'));
      }
      // Announced after the ending: a stream still open hears it, an ended one has nothing more.
      await marker(u);
      expect(await Promise.all(streams.map((l) => l.next()))).toEqual(ended.map((e) => (e ? null : 'notifs')));
      await Promise.all(streams.map((l) => l.cancel()));
    } finally {
      await otherHub.close();
    }
  });
});

describe('the change stream caps', () => {
  const capped = async (
    caps: { perAccount?: number; perAddress?: number; max?: number },
    fn: (a: typeof app) => Promise<void>,
  ) => {
    const h = changeHub(deps.db, { retryMs: { first: 20, max: 100 }, ...caps });
    try {
      await fn(createHttpApp(deps, { changes: h }));
    } finally {
      await h.close();
    }
  };
  const openFrom = (a: typeof app, token: string, address: string) =>
    a.request(
      '/stream',
      { headers: { authorization: `Bearer ${token}` } },
      { incoming: { socket: { remoteAddress: address } } },
    );
  const tokenOf = async () => (await issueSession(deps, (await makeUser(deps.db)).id)).access_token;

  it("ends an account's oldest stream when a fifth opens", async () => {
    await capped(streamCaps(deps.settings), async (a) => {
      const u = await makeUser(deps.db);
      const token = (await issueSession(deps, u.id)).access_token;
      const streams = [];
      for (let i = 0; i < 5; i++) {
        const l = lines(await openFrom(a, token, `10.2.0.${i}`));
        expect(await l.next()).toBe('up');
        streams.push(l);
      }
      await marker(u);
      expect(await Promise.all(streams.map((l) => l.next()))).toEqual([null, 'notifs', 'notifs', 'notifs', 'notifs']);
      for (const l of streams) await l.cancel();
    });
  });

  it('refuses a stream past the cap of its address, in Spanish, and lets it in once one closed', async () => {
    await capped({ perAddress: 2 }, async (a) => {
      const held = [];
      for (let i = 0; i < 2; i++) {
        const l = lines(await openFrom(a, await tokenOf(), '10.3.0.1'));
        expect(await l.next()).toBe('up');
        held.push(l);
      }
      const token = await tokenOf();
      const refused = await openFrom(a, token, '10.3.0.1');
      expect(refused.status).toBe(429);
      expect([refused.headers.get('retry-after'), await refused.json()]).toEqual([
        '30',
        {
          message:
            'Hay demasiadas conexiones abiertas desde tu red. Cerrá otras pestañas de Yarvo o probá de nuevo en un momento.',
          code: 'streams_address',
        },
      ]);
      expect((await openFrom(a, token, '10.3.0.2')).status).toBe(200);
      await held[0].cancel();
      expect((await openFrom(a, token, '10.3.0.1')).status).toBe(200);
      await held[1].cancel();
    });
  });

  it('refuses streams past the process ceiling with a 503, while health checks and sign-ins still answer', async () => {
    await capped({ max: 2 }, async (a) => {
      const held = [];
      for (let i = 0; i < 2; i++) {
        const l = lines(await openFrom(a, await tokenOf(), `10.4.0.${i}`));
        expect(await l.next()).toBe('up');
        held.push(l);
      }
      const refused = await openFrom(a, await tokenOf(), '10.4.0.9');
      expect(refused.status).toBe(503);
      expect((await refused.json()).message).toBe(
        'El servidor tiene demasiadas conexiones abiertas. Probá de nuevo en un momento.',
      );
      expect((await a.request('/health')).status).toBe(200);
      expect((await a.request('/auth/token', jsonPost({ email: 'nadie@test.local', password: 'x' }))).status).toBe(400);
      for (const l of held) await l.cancel();
    });
  });
});
