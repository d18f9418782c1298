import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../contract/src/records';
import { createHttpApp } from '../app';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import type { Db, Queryable } from '../db/db';
import { createConfirmedAccount } from './accounts';
import { requestPasswordReset, resetPassword } from './recovery';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
let n = 0;

beforeAll(async () => {
  deps = await testDeps({ webBase: 'https://yarvo.com.ar/huerlo/' });
});
afterAll(async () => {
  await deps.db.close();
});
beforeEach(() => {
  app = createHttpApp(deps);
  deps.mail.sent.length = 0;
});

const post = (path: string, body: unknown, from = '10.1.0.1') =>
  app.request(path, jsonPost(body), { incoming: { socket: { remoteAddress: from } } });
const getUser = (token: string) => app.request('/auth/user', { headers: { authorization: `Bearer ${token}` } });
const signIn = async (email: string, password: string) => {
  const r = await post('/auth/token', { email, password });
  return r.status === 200 ? ((await r.json()) as Session) : (await r.json()).code;
};

/** A confirmed account with two sessions open on two devices. */
async function account() {
  const email = `olvido${++n}@ejemplo.com`;
  await createConfirmedAccount(deps, { email, password: 'vieja-clave' });
  const sessions = [await signIn(email, 'vieja-clave'), await signIn(email, 'vieja-clave')] as Session[];
  return { email, sessions };
}

function lastLink(): URL {
  const m = deps.mail.sent.at(-1);
  if (!m?.link) throw new Error('no mail');
  expect(m.text).toContain(m.link);
  expect(m.text).toContain('1 hora');
  return new URL(m.link);
}

/** Opens the reset link's page and posts the new password, typed twice, as a browser does. */
async function reset(link: URL, password: string, again = password) {
  const page = await app.request(link.pathname + link.search);
  if (page.status !== 200) return page;
  const text = await page.text();
  expect(text).toContain('Elegí tu contraseña nueva');
  expect(text).not.toMatch(/<script/i);
  return app.request('/auth/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token')!, password, password2: again }).toString(),
  });
}

describe('asking for a reset link', () => {
  it('answers a known and an unknown e-mail alike; only the known one gets a mail', async () => {
    const { email } = await account();
    const known = await post('/auth/recover', { email: email.toUpperCase(), redirect_to: 'http://test.local/' });
    const unknown = await post('/auth/recover', { email: 'nadie-aca@ejemplo.com', redirect_to: 'http://test.local/' });
    expect([known.status, unknown.status]).toEqual([204, 204]);
    expect(await known.text()).toBe(await unknown.text());
    expect(deps.mail.sent.map((m) => m.to)).toEqual([email]);
    expect(deps.mail.sent[0].subject).toBe('Elegí una contraseña nueva en Yarvo');
    // the database keeps only the token's digest
    const token = lastLink().searchParams.get('token')!;
    const rows = await deps.db.query<{ token_hash: string }>('SELECT token_hash FROM hl_reset_tokens');
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('does the same work for a known and an unknown e-mail: the same statements, the mail made alike', async () => {
    const { email } = await account();
    const statements = async (address: string) => {
      const seen: string[] = [];
      const spy = (q: Queryable): Queryable => ({
        query: (sql, params, o) => (seen.push(sql), q.query(sql, params, o)),
      });
      const db: Db = { ...deps.db, ...spy(deps.db), tx: (fn) => deps.db.tx((q) => fn(spy(q))) };
      await requestPasswordReset({ ...deps, db }, { email: address });
      return seen;
    };
    const known = await statements(email);
    const unknown = await statements('nadie-registrado@ejemplo.com');
    expect(known.length).toBeGreaterThan(1);
    expect(unknown).toEqual(known);
    expect(deps.mail.sent.map((m) => m.to)).toEqual([email]);
  });

  it('is limited per e-mail and per address, for known and unknown e-mails alike', async () => {
    const { email } = await account();
    const statuses = async (mail: string, from: (i: number) => string) => {
      const out = [];
      for (let i = 0; i < 4; i++) out.push((await post('/auth/recover', { email: mail }, from(i))).status);
      return out;
    };
    // three mails per e-mail in the window, whichever the address
    expect(await statuses(email, (i) => `10.2.0.${i}`)).toEqual([204, 204, 204, 429]);
    expect(await statuses('tampoco@ejemplo.com', (i) => `10.3.0.${i}`)).toEqual([204, 204, 204, 429]);
    expect(deps.mail.sent).toHaveLength(3);
    // ten asks from one address, whichever the e-mail
    const fromOne = [];
    for (let i = 0; i < 11; i++)
      fromOne.push((await post('/auth/recover', { email: `x${i}@ejemplo.com` }, '10.4.0.1')).status);
    expect(fromOne.slice(0, 10).every((s) => s === 204)).toBe(true);
    expect(fromOne[10]).toBe(429);
  });
});

describe('a reset link', () => {
  it('sets the new password, ends every session, signs in, and works once', async () => {
    const { email, sessions } = await account();
    await post('/auth/recover', { email, redirect_to: 'http://test.local/app/' });
    const link = lastLink();
    const r = await reset(link, 'nueva-clave-1');
    expect(r.status).toBe(303);
    const [base, frag] = r.headers.get('location')!.split('#');
    expect(base).toBe('http://test.local/app/');
    const p = new URLSearchParams(frag);
    expect(p.get('type')).toBe('recovery');
    expect((await getUser(p.get('access_token')!)).status).toBe(200);
    for (const s of sessions) {
      expect((await getUser(s.access_token)).status).toBe(401);
      expect((await post('/auth/refresh', { refresh_token: s.refresh_token })).status).toBe(401);
    }
    expect(await signIn(email, 'vieja-clave')).toBe('invalid_credentials');
    expect((await signIn(email, 'nueva-clave-1')).user.email).toBe(email);
    // single use: the page and its form both refuse it now
    const again = await reset(link, 'otra-clave-2');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('ya se usó o venció');
    const posted = await app.request('/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'x'.repeat(8),
        password2: 'x'.repeat(8),
      }).toString(),
    });
    expect(posted.status).toBe(400);
    expect(await signIn(email, 'x'.repeat(8))).toBe('invalid_credentials');
  });

  // The link's life is one hour, as its mail says: "1 hora".
  it.each([
    ['a minute before the hour', 59 * 60_000, 303],
    ['at the hour', 60 * 60_000, 400],
  ])('used %s (%i ms on), the link answers %i', async (_, after, status) => {
    const { email } = await account();
    await post('/auth/recover', { email });
    const link = lastLink();
    deps.clock.advance(after);
    const r = await reset(link, 'nueva-clave-1');
    expect(r.status).toBe(status);
    const old = await signIn(email, 'vieja-clave');
    if (status === 303) expect(old).toBe('invalid_credentials');
    else expect(old.user.email).toBe(email);
  });

  it.each([
    ['used', async (link: URL) => expect((await reset(link, 'nueva-clave-1')).status).toBe(303)],
    ['expired', async () => deps.clock.advance(60 * 60_000)],
  ])('once %s, its page explains it and asks for nothing', async (_, spend) => {
    const { email } = await account();
    await post('/auth/recover', { email });
    const link = lastLink();
    await spend(link);
    const page = await app.request(link.pathname + link.search);
    expect(page.status).toBe(400);
    const text = await page.text();
    expect(text).toContain(
      'Este enlace para elegir una contraseña nueva no es válido, ya se usó o venció. Pedí otro desde «¿Olvidaste tu contraseña?» en la app.',
    );
    expect(text).not.toContain('Elegí tu contraseña nueva');
    expect(text).not.toMatch(/<form|type="password"/);
  });

  it('used by two posts at once, signs in only one of them', async () => {
    const { email } = await account();
    await post('/auth/recover', { email });
    const token = lastLink().searchParams.get('token')!;
    const both = await Promise.allSettled([
      resetPassword(deps, token, 'primera-nueva-1', 'primera-nueva-1'),
      resetPassword(deps, token, 'segunda-nueva-2', 'segunda-nueva-2'),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = both.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ status: 400, code: 'invalid_link' });
    const won = both.findIndex((r) => r.status === 'fulfilled');
    const [winner, loser] = won === 0 ? ['primera-nueva-1', 'segunda-nueva-2'] : ['segunda-nueva-2', 'primera-nueva-1'];
    expect((await signIn(email, winner)).user.email).toBe(email);
    expect(await signIn(email, loser)).toBe('invalid_credentials');
  });

  it('a newer link voids the older one', async () => {
    const { email } = await account();
    await post('/auth/recover', { email });
    const older = lastLink();
    await post('/auth/recover', { email });
    expect((await reset(older, 'nueva-clave-1')).status).toBe(400);
    expect((await reset(lastLink(), 'nueva-clave-1')).status).toBe(303);
  });

  it.each([
    ['too short', '12345', '12345', 'La contraseña debe tener entre 6 y 72 caracteres.'],
    ['typed differently twice', 'nueva-clave-1', 'nueva-clave-2', 'Las contraseñas no coinciden'],
  ])('a new password %s is refused on the page and the link still works', async (_, pw, again, text) => {
    const { email, sessions } = await account();
    await post('/auth/recover', { email });
    const link = lastLink();
    const r = await reset(link, pw, again);
    expect(r.status).toBe(400);
    const page = await r.text();
    expect(page).toContain(text);
    expect(page).toContain('Elegí tu contraseña nueva');
    expect((await getUser(sessions[0].access_token)).status).toBe(200);
    expect((await reset(link, 'buena-clave-1')).status).toBe(303);
  });

  it('of an account never confirmed confirms it and voids the pending sign-up links', async () => {
    const email = `sinconfirmar${++n}@ejemplo.com`;
    await post('/auth/signup', { email, password: 'del-duenio-1' });
    await post('/auth/signup', { email, password: 'del-extranio-1' }); // someone else typed this address
    const strangers = new URL(deps.mail.sent.at(-1)!.link!);
    await post('/auth/recover', { email });
    const r = await reset(lastLink(), 'del-duenio-2');
    expect(r.status).toBe(303);
    expect((await signIn(email, 'del-duenio-2')).user.email_confirmed_at).not.toBeNull();
    const page = await app.request(strangers.pathname + strangers.search);
    expect(page.status).toBe(400);
    expect(await signIn(email, 'del-extranio-1')).toBe('invalid_credentials');
  });

  it('leads to the phone site through a page that moves on by itself', async () => {
    const { email } = await account();
    await post('/auth/recover', { email, redirect_to: 'https://yarvo.com.ar/huerlo/confirmado.html' });
    const r = await reset(lastLink(), 'nueva-clave-1');
    expect(r.status).toBe(200);
    const page = await r.text();
    expect(page).toMatch(
      /<meta http-equiv="refresh" content="0;url=https:\/\/yarvo\.com\.ar\/huerlo\/confirmado\.html#access_token=/,
    );
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
