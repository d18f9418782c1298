/*
 * Runs the `identify` middleware in a two-route Hono app over a test database and checks which
 * bearer tokens lead to an account and which end in a 401. The tests share one `deps` and one app,
 * so they make their own users, and a clock moved forward in one test stays forward for the next.
 * The last block covers accounts created already confirmed, up to opening a session for one.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { createConfirmedAccount, findAccountByEmail } from './accounts';
import { identify, type CallerEnv } from './caller';
import { issueSession, revokeSession } from './sessions';
import { signAccessToken } from './tokens';

let deps: TestDeps;
let app: Hono<CallerEnv>;

beforeAll(async () => {
  deps = await testDeps();
  app = new Hono<CallerEnv>();
  // `identify` itself refuses nothing: the 401 rejects out of `c.var.caller()` in the route and
  // becomes a response here. The cast only satisfies the types; the status sent is the error's
  // own.
  app.onError((e, c) => c.json({ message: e.message }, (e as AppError).status as 401));
  app.use('*', identify(deps));
  app.get('/me', async (c) => c.json(await c.var.caller()));
  app.get('/twice', async (c) => {
    const first = c.var.caller();
    // Compared before anything is awaited, so it holds only if the promise itself is kept, not
    // just its result.
    const same = c.var.caller() === first;
    return c.json({ same, id: (await first).id, sub: c.var.claims?.sub ?? null });
  });
});
afterAll(async () => {
  await deps.db.close();
});

const me = (token?: string) => app.request('/me', { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('the caller of a request', () => {
  it('gives the account, session and suspension of a valid token', async () => {
    const u = await makeUser(deps.db, { suspended: true });
    const s = await issueSession(deps, u.id);
    const r = await me(s.access_token);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ id: u.id, sessionId: expect.any(String), suspended: true });
  });

  it('an expired token is refused', async () => {
    const u = await makeUser(deps.db);
    const s = await issueSession(deps, u.id);
    // Exactly 3600 s on, so the token must already be refused at that second, not one later.
    deps.clock.advance(3600 * 1000);
    expect((await me(s.access_token)).status).toBe(401);
  });

  it('a token signed with another key, or claiming another account, is refused', async () => {
    const u = await makeUser(deps.db);
    const v = await makeUser(deps.db);
    const s = await issueSession(deps, u.id);
    const sid = (await (await me(s.access_token)).json()).sessionId as string;
    const iat = Math.floor(deps.clock.now().getTime() / 1000);
    // Good claims for a live session; the lines below spoil one thing each: the key, so no claims
    // come out; `sub`, which then differs from the session's `user_id`; and `sid`, which names no
    // session.
    const claims = { sub: u.id, sid, iat, exp: iat + 3600 };
    expect((await me(signAccessToken(randomBytes(32), claims))).status).toBe(401);
    expect((await me(signAccessToken(deps.secret, { ...claims, sub: v.id }))).status).toBe(401);
    expect((await me(signAccessToken(deps.secret, { ...claims, sid: 'nope' }))).status).toBe(401);
  });

  it('a revoked session is refused at once', async () => {
    const u = await makeUser(deps.db);
    const s = await issueSession(deps, u.id);
    const sid = (await (await me(s.access_token)).json()).sessionId as string;
    await revokeSession(deps, sid);
    // The token is still signed and unexpired; only `revoked_at`, read afresh for this request,
    // refuses it.
    const r = await me(s.access_token);
    expect(r.status).toBe(401);
    expect((await r.json()).message).toBe('Tu sesión terminó. Volvé a ingresar.');
  });

  it('is asked of the database once per request, and its claims are read without it', async () => {
    const u = await makeUser(deps.db);
    const s = await issueSession(deps, u.id);
    const r = await app.request('/twice', { headers: { authorization: `Bearer ${s.access_token}` } });
    expect(await r.json()).toEqual({ same: true, id: u.id, sub: u.id });
  });

  // `Bearer a b` fails because the pattern takes one run of non-spaces and then allows only spaces
  // up to the end.
  it.each([undefined, 'Basic abc', 'Bearer', 'Bearer a b'])('refuses the header %s', async (h) => {
    const r = await app.request('/me', { headers: h ? { authorization: h } : {} });
    expect(r.status).toBe(401);
  });
});

describe('accounts made by the admin', () => {
  it('are confirmed at once and can hold a session', async () => {
    const id = await createConfirmedAccount(deps, {
      email: ' Admin.Hecho@Ejemplo.com ',
      password: 'secreto1',
      metadata: { terms_version: 'v2' },
    });
    // Found by the trimmed, lower-case form, which is also what counts as a duplicate below.
    const user = await findAccountByEmail(deps, 'admin.hecho@ejemplo.com');
    expect(user).toMatchObject({ id, user_metadata: { terms_version: 'v2' } });
    expect(user!.email_confirmed_at).not.toBeNull();
    expect((await issueSession(deps, id)).user.id).toBe(id);
    await expect(
      createConfirmedAccount(deps, { email: 'admin.hecho@ejemplo.com', password: 'secreto1' }),
    ).rejects.toThrow(/already registered/);
  });
});
