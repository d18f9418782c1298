import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../contract/src/records';
import { createHttpApp } from '../app';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { issueSession, REFRESH_GRACE_MS } from './sessions';

let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
let n = 0;

beforeAll(async () => {
  deps = await testDeps({ webBase: 'https://yarvo.com.ar/huerlo/', redirectAllow: ['http://localhost:5173/'] });
});
afterAll(async () => {
  await deps.db.close();
});
beforeEach(() => {
  // A fresh app per test gives fresh rate-limit counters.
  app = createHttpApp(deps);
  deps.mail.sent.length = 0;
});

const post = (path: string, body: unknown, token?: string) => app.request(path, jsonPost(body, token));
const getUser = (token: string) => app.request('/auth/user', { headers: { authorization: `Bearer ${token}` } });
const email = () => `Persona${++n}@Ejemplo.com.ar`;

function lastLink(): URL {
  const m = deps.mail.sent.at(-1);
  if (!m?.link) throw new Error('no mail');
  expect(m.text).toContain(m.link);
  return new URL(m.link);
}

const CONFIRM_ASK = 'Para terminar, escribí la contraseña que elegiste al registrarte';

/** A page form posted as a browser does. */
const postForm = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}, on = app) =>
  on.request(path, {
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });

/** Opens a confirmation link's page and, when it asks for the password, posts this one on it. */
async function confirm(link: URL, password = 'secreto1', on = app) {
  const page = await on.request(link.pathname + link.search);
  if (page.status !== 200) return page;
  const text = await page.text();
  expect(text).toContain(CONFIRM_ASK);
  expect(text).not.toMatch(/<script/i);
  return postForm('/auth/confirm', { token: link.searchParams.get('token')!, password }, {}, on);
}

function fragmentSession(location: string) {
  const [base, frag] = location.split('#');
  return { base, p: new URLSearchParams(frag) };
}

/** Where a successful page form leads: a redirect on this site, or the page that moves on to another. */
async function landing(r: Response) {
  if (r.status === 303) return fragmentSession(r.headers.get('location')!);
  expect(r.status).toBe(200);
  const page = await r.text();
  const m = /<meta http-equiv="refresh" content="0;url=([^"]+)">/.exec(page);
  if (!m) throw new Error('no way on: ' + page);
  const href = m[1].replace(/&amp;/g, '&');
  expect(page).toContain(`<a class="btn full" href="${m[1]}">Seguir</a>`);
  return fragmentSession(href);
}

/** Signs up, confirms by the mailed link and signs in. */
async function signedIn(password = 'secreto1'): Promise<{ email: string; session: Session }> {
  const e = email();
  expect((await post('/auth/signup', { email: e, password, data: { terms_version: 'v2' } })).status).toBe(200);
  expect((await confirm(lastLink(), password)).status).toBe(303);
  const r = await post('/auth/token', { email: e, password });
  expect(r.status).toBe(200);
  return { email: e, session: (await r.json()) as Session };
}

describe('sign-up and confirmation', () => {
  it('creates an unconfirmed account, mails a link, and the link signs in once', async () => {
    const e = email();
    const r = await post('/auth/signup', {
      email: `  ${e} `,
      password: 'secreto1',
      redirect_to: 'http://test.local/index.html?x=1#old',
      data: { terms_version: 'v2', is_admin: true },
    });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.session).toBeNull();
    expect(body.user).toMatchObject({
      email: e.toLowerCase(),
      user_metadata: { terms_version: 'v2' },
      email_confirmed_at: null,
    });
    expect(body.user.user_metadata).not.toHaveProperty('is_admin');
    expect(deps.mail.sent[0].to).toBe(e.toLowerCase());
    expect(deps.mail.sent[0].subject).toMatch(/Confirmá/);

    const link = lastLink();
    expect(link.origin + link.pathname).toBe('http://test.local/auth/confirm');
    const token = link.searchParams.get('token')!;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await deps.db.query<{ token_hash: string }>('SELECT token_hash FROM hl_confirm_tokens');
    expect(stored.map((s) => s.token_hash)).not.toContain(token);

    // Before confirming: right password → not confirmed.
    const early = await post('/auth/token', { email: e, password: 'secreto1' });
    expect(early.status).toBe(400);
    expect((await early.json()).message.toLowerCase()).toContain('not confirmed');

    const c = await confirm(link);
    expect(c.status).toBe(303);
    expect(c.headers.get('referrer-policy')).toBe('no-referrer');
    const { base, p } = fragmentSession(c.headers.get('location')!);
    expect(base).toBe('http://test.local/index.html?x=1');
    expect(p.get('type')).toBe('signup');
    expect(p.get('token_type')).toBe('bearer');
    expect(Number(p.get('expires_in'))).toBe(3600);
    expect(Number(p.get('expires_at'))).toBe(Math.floor(deps.clock.now().getTime() / 1000) + 3600);
    const me = await getUser(p.get('access_token')!);
    expect(me.status).toBe(200);
    expect((await me.json()).user.email_confirmed_at).not.toBeNull();

    // Single use.
    const again = await confirm(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('ya se usó');
  });

  it('a link older than 24 h no longer works; a resent one does', async () => {
    const e = email();
    await post('/auth/signup', { email: e, password: 'secreto1' });
    const old = lastLink();
    expect(deps.mail.sent.at(-1)!.text).toContain('El enlace vale por 24 horas');
    deps.clock.advance(24 * 3600 * 1000 + 1);
    expect((await confirm(old)).status).toBe(400);
    expect((await post('/auth/resend', { email: e })).status).toBe(204);
    const fresh = lastLink();
    expect(fresh.href).not.toBe(old.href);
    expect((await confirm(fresh)).status).toBe(303);
  });

  it('a resend replaces the earlier link and says nothing about unknown or confirmed e-mails', async () => {
    const e = email();
    await post('/auth/signup', { email: e, password: 'secreto1' });
    const first = lastLink();
    await post('/auth/resend', { email: e });
    expect((await confirm(first)).status).toBe(400);
    deps.mail.sent.length = 0;
    expect((await post('/auth/resend', { email: 'nadie@ejemplo.com' })).status).toBe(204);
    expect(deps.mail.sent).toHaveLength(0);
  });

  it.each([
    ['the own origin', 'http://test.local/some/page', 'http://test.local/some/page'],
    ['WEB_BASE', 'https://yarvo.com.ar/huerlo/confirmado.html', 'https://yarvo.com.ar/huerlo/confirmado.html'],
    ['a configured address', 'http://localhost:5173/index.html', 'http://localhost:5173/index.html'],
    ['another site', 'https://evil.example/huerlo/', 'http://test.local/'],
    ['a look-alike path', 'https://yarvo.com.ar/huerlo-falso/x', 'http://test.local/'],
    ['a look-alike host', 'https://yarvo.com.ar.evil.example/huerlo/', 'http://test.local/'],
    ['credentials in the address', 'http://user:pw@test.local/', 'http://test.local/'],
    ['a script address', 'javascript:alert(1)', 'http://test.local/'],
    ['no address', undefined, 'http://test.local/'],
  ])('the confirmation leads to %s only when allowed', async (_, asked, expected) => {
    await post('/auth/signup', { email: email(), password: 'secreto1', redirect_to: asked });
    const c = await confirm(lastLink());
    expect((await landing(c)).base).toBe(expected);
  });

  it('with automatic confirmation, sign-up answers a usable session', async () => {
    const auto = createHttpApp({ ...deps, settings: { ...deps.settings, autoConfirm: true } });
    const r = await auto.request('/auth/signup', {
      method: 'POST',
      body: JSON.stringify({ email: email(), password: 'secreto1' }),
    });
    const body = await r.json();
    expect(body.session.access_token).toBeTruthy();
    expect(body.user.email_confirmed_at).not.toBeNull();
    expect((await getUser(body.session.access_token)).status).toBe(200);
  });

  it('a confirmed e-mail, in any capitals, is already registered', async () => {
    const { email: e } = await signedIn();
    deps.mail.sent.length = 0;
    const r = await post('/auth/signup', { email: e.toUpperCase(), password: 'otraclave' });
    expect(deps.mail.sent).toHaveLength(0);
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body.message.toLowerCase()).toContain('already registered');
    expect(body.code).toBe('already_registered');
  });

  it('undoes the account when the confirmation e-mail cannot be sent', async () => {
    const broken = createHttpApp({
      ...deps,
      mail: {
        async send() {
          throw new Error('smtp down');
        },
      },
    });
    const e = email();
    const r = await broken.request('/auth/signup', {
      method: 'POST',
      body: JSON.stringify({ email: e, password: 'secreto1' }),
    });
    expect(r.status).toBe(503);
    expect((await r.json()).message).toMatch(/No pudimos enviar/);
    expect(await deps.db.query('SELECT 1 FROM hl_accounts WHERE email = $1', [e.toLowerCase()])).toEqual([]);
  });
});

describe('an account that was never confirmed', () => {
  it('a repeated sign-up answers as the first, and its fresh link brings its own password', async () => {
    const e = email();
    const first = await post('/auth/signup', { email: e, password: 'secreto1', data: { terms_version: 'v1' } });
    const firstLink = lastLink();
    const again = await post('/auth/signup', {
      email: e.toUpperCase(),
      password: 'nueva-clave',
      data: { terms_version: 'v2' },
    });
    expect(again.status).toBe(200);
    const [a, b] = [await first.json(), await again.json()];
    expect(b.session).toBeNull();
    expect(b.user.id).toBe(a.user.id);
    expect(deps.mail.sent).toHaveLength(2);
    const fresh = lastLink();
    expect(fresh.href).not.toBe(firstLink.href);
    // until the mailbox's owner uses the link, the stored password is unchanged
    expect((await (await post('/auth/token', { email: e, password: 'secreto1' })).json()).code).toBe('not_confirmed');
    expect((await confirm(fresh, 'nueva-clave')).status).toBe(303);
    // the confirmation voids the other link
    const used = await confirm(firstLink);
    expect(used.status).toBe(400);
    expect(await used.text()).toContain('ya se usó o fue reemplazado');
    expect((await post('/auth/token', { email: e, password: 'secreto1' })).status).toBe(400);
    const r = await post('/auth/token', { email: e, password: 'nueva-clave' });
    expect(r.status).toBe(200);
    expect(((await r.json()) as Session).user.user_metadata).toEqual({ terms_version: 'v2' });
  });

  // One unconfirmed e-mail signed up twice, with pw1 and then pw2 (by the owner and a stranger, in either order):
  // what each link with each typed password gets, and which password signs in afterwards.
  // Both links keep working until one is used: each with its own sign-up's password.
  it.each([
    ['link 2 with pw2 confirms; then only pw2 signs in', 2, 'pw2', 'confirmed'],
    ['link 2 with pw1 is refused and changes nothing', 2, 'pw1', 'wrong password'],
    ['link 1 with pw1 confirms; then only pw1 signs in', 1, 'pw1', 'confirmed'],
    ['link 1 with pw2 is refused and changes nothing', 1, 'pw2', 'wrong password'],
  ] as const)('%s', async (_, which, typed, outcome) => {
    const pw = { pw1: 'primera-clave', pw2: 'segunda-clave' };
    const e = email();
    await post('/auth/signup', { email: e, password: pw.pw1 });
    const link1 = lastLink();
    await post('/auth/signup', { email: e, password: pw.pw2 });
    const link2 = lastLink();
    const r = await confirm(which === 1 ? link1 : link2, pw[typed]);
    const signIn = async (p: string) => {
      const a = await post('/auth/token', { email: e, password: p });
      return a.status === 200 ? 'signed in' : (await a.json()).code;
    };
    if (outcome === 'confirmed') {
      expect(r.status).toBe(303);
      const { p } = fragmentSession(r.headers.get('location')!);
      expect((await getUser(p.get('access_token')!)).status).toBe(200);
      const other = typed === 'pw1' ? pw.pw2 : pw.pw1;
      expect([await signIn(pw[typed]), await signIn(other)]).toEqual(['signed in', 'invalid_credentials']);
      // the other link was voided by this confirmation
      expect((await confirm(which === 1 ? link2 : link1, other)).status).toBe(400);
      return;
    }
    expect(r.status).toBe(400);
    const page = await r.text();
    // the same page again, with the reason on its status line and the form to try once more
    expect(page).toContain(CONFIRM_ASK);
    expect(page).toContain('Esa no es la contraseña que elegiste al registrarte.');
    expect(page).not.toContain('secreto');
    expect(r.headers.get('location')).toBeNull();
    // nothing changed: the account still waits, with the first sign-up's password, and both links still work
    expect([await signIn(pw.pw1), await signIn(pw.pw2)]).toEqual(['not_confirmed', 'invalid_credentials']);
    expect((await confirm(which === 1 ? link1 : link2, which === 1 ? pw.pw1 : pw.pw2)).status).toBe(303);
  });

  it('a confirmation ends every other session of the account and voids its other links', async () => {
    const e = email();
    const { user } = await (await post('/auth/signup', { email: e, password: 'secreto1' })).json();
    const first = lastLink();
    // the right password mails a reminder and keeps the first link working
    expect((await (await post('/auth/token', { email: e, password: 'secreto1' })).json()).code).toBe('not_confirmed');
    const reminder = lastLink();
    expect(reminder.href).not.toBe(first.href);
    const before = await issueSession(deps, user.id); // a session the account somehow already had
    const r = await confirm(reminder);
    expect(r.status).toBe(303);
    expect((await getUser(before.access_token)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: before.refresh_token })).status).toBe(401);
    const mine = fragmentSession(r.headers.get('location')!).p.get('access_token')!;
    expect((await getUser(mine)).status).toBe(200);
    const again = await confirm(first);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('ya se usó o fue reemplazado');
  });

  it.each([
    ['no password', { password: '' }, {}, 400, 'Escribí tu contraseña.'],
    [
      'a form posted from another site',
      {},
      { origin: 'https://evil.example' },
      403,
      'no se envió desde la página de Yarvo',
    ],
    ['a form of this site', {}, { origin: 'http://test.local' }, 303, null],
  ])('the confirmation page with %s', async (_, fields, headers, status, text) => {
    await post('/auth/signup', { email: email(), password: 'secreto1' });
    const link = lastLink();
    const token = link.searchParams.get('token')!;
    const r = await postForm('/auth/confirm', { token, password: 'secreto1', ...fields }, headers);
    expect(r.status).toBe(status);
    if (text) expect(await r.text()).toContain(text);
    if (status !== 303) expect((await confirm(link)).status).toBe(303);
  });

  it('the right password sends a fresh link, where the last one led; a wrong one sends nothing', async () => {
    const e = email();
    await post('/auth/signup', {
      email: e,
      password: 'secreto1',
      redirect_to: 'https://yarvo.com.ar/huerlo/confirmado.html',
    });
    const firstLink = lastLink();
    deps.clock.advance(24 * 3600 * 1000 + 1);
    deps.mail.sent.length = 0;
    expect((await (await post('/auth/token', { email: e, password: 'incorrecta' })).json()).code).toBe(
      'invalid_credentials',
    );
    expect(deps.mail.sent).toHaveLength(0);
    expect((await (await post('/auth/token', { email: e, password: 'secreto1' })).json()).code).toBe('not_confirmed');
    expect(deps.mail.sent).toHaveLength(1);
    const expired = await confirm(firstLink);
    expect(await expired.text()).toContain('venció');
    const c = await confirm(lastLink());
    expect((await landing(c)).base).toBe('https://yarvo.com.ar/huerlo/confirmado.html');
  });

  it('sign-in and repeated sign-up mail links only within the per-e-mail limit', async () => {
    const e = email();
    await post('/auth/signup', { email: e, password: 'secreto1' });
    for (let i = 0; i < 5; i++) await post('/auth/token', { email: e, password: 'secreto1' });
    expect(deps.mail.sent).toHaveLength(3);
    const r = await post('/auth/signup', { email: e, password: 'secreto1' });
    expect(r.status).toBe(429);
    expect(deps.mail.sent).toHaveLength(3);
  });

  it.each([
    ['a used link', true, 'ya se usó'],
    ['an expired link', false, 'venció'],
  ])('%s shows the app-styled page with a way back', async (_n, use, text) => {
    await post('/auth/signup', { email: email(), password: 'secreto1' });
    const link = lastLink();
    if (use) await confirm(link);
    else deps.clock.advance(24 * 3600 * 1000 + 1);
    const r = await confirm(link);
    expect(r.status).toBe(400);
    const page = await r.text();
    expect(page).toContain(text);
    expect(page).toContain('<link rel="stylesheet" href="/styles.css">');
    expect(page).toMatch(/<a class="btn full" href="http:\/\/test.local\/">Volver a la app<\/a>/);
  });
});

describe('sign-in', () => {
  it('a wrong password and an unknown e-mail fail alike', async () => {
    const { email: e } = await signedIn();
    const wrong = await post('/auth/token', { email: e, password: 'incorrecta' });
    const unknown = await post('/auth/token', { email: 'nadie@ejemplo.com', password: 'incorrecta' });
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    const [a, b] = [await wrong.json(), await unknown.json()];
    expect(a).toEqual(b);
    expect(a.code).toBe('invalid_credentials');
    expect(a.message).not.toMatch(/not confirmed/i);
  });

  it('an unconfirmed account with a wrong password gets the generic error', async () => {
    const e = email();
    await post('/auth/signup', { email: e, password: 'secreto1' });
    const r = await post('/auth/token', { email: e, password: 'incorrecta' });
    expect((await r.json()).code).toBe('invalid_credentials');
  });

  it('takes the e-mail in any capitals and answers a full session', async () => {
    const { email: e } = await signedIn();
    const r = await post('/auth/token', { email: e.toUpperCase(), password: 'secreto1' });
    const s = (await r.json()) as Session;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: e.toLowerCase() } });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('sessions', () => {
  it('refresh rotates: the new pair works and the old access token still lives until it expires', async () => {
    const { session: s } = await signedIn();
    const r = await post('/auth/refresh', { refresh_token: s.refresh_token });
    expect(r.status).toBe(200);
    const s2 = (await r.json()) as Session;
    expect(s2.refresh_token).not.toBe(s.refresh_token);
    expect((await getUser(s2.access_token)).status).toBe(200);
    deps.clock.advance(3601 * 1000);
    expect((await getUser(s.access_token)).status).toBe(401);
  });

  it('a reused token within the grace window rotates again; later it ends the whole session', async () => {
    const { session: s } = await signedIn();
    const a = (await (await post('/auth/refresh', { refresh_token: s.refresh_token })).json()) as Session;
    deps.clock.advance(REFRESH_GRACE_MS - 1000);
    const b = await post('/auth/refresh', { refresh_token: s.refresh_token });
    expect(b.status).toBe(200);
    const bs = (await b.json()) as Session;
    expect(bs.refresh_token).not.toBe(a.refresh_token);

    deps.clock.advance(REFRESH_GRACE_MS + 1000);
    const late = await post('/auth/refresh', { refresh_token: s.refresh_token });
    expect(late.status).toBe(401);
    // Every token of that session is dead now, even the newest.
    expect((await getUser(bs.access_token)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: bs.refresh_token })).status).toBe(401);
  });

  it('two tabs refreshing with the same token at once both get a working pair', async () => {
    const { session: s } = await signedIn();
    const [a, b] = await Promise.all([
      post('/auth/refresh', { refresh_token: s.refresh_token }),
      post('/auth/refresh', { refresh_token: s.refresh_token }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [sa, sb] = [(await a.json()) as Session, (await b.json()) as Session];
    expect(sa.refresh_token).not.toBe(sb.refresh_token);
    expect((await getUser(sa.access_token)).status).toBe(200);
    expect((await getUser(sb.access_token)).status).toBe(200);
  });

  it('refuses unknown or malformed refresh tokens', async () => {
    for (const body of [{ refresh_token: 'x'.repeat(43) }, { refresh_token: 5 }, {}]) {
      expect((await post('/auth/refresh', body)).status).toBe(401);
    }
  });

  it('sign-out ends the session for its access and refresh tokens', async () => {
    const { session: s } = await signedIn();
    expect((await post('/auth/logout', {}, s.access_token)).status).toBe(204);
    expect((await getUser(s.access_token)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: s.refresh_token })).status).toBe(401);
  });

  it('a password change keeps this session, ends the others, and the new password signs in', async () => {
    const { email: e, session: mine } = await signedIn();
    const other = (await (await post('/auth/token', { email: e, password: 'secreto1' })).json()) as Session;
    const r = await post('/auth/password', { password: 'nuevaclave', current_password: 'secreto1' }, mine.access_token);
    expect(r.status).toBe(200);
    expect((await r.json()).user.email).toBe(e.toLowerCase());
    expect((await getUser(mine.access_token)).status).toBe(200);
    expect((await getUser(other.access_token)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: other.refresh_token })).status).toBe(401);
    expect((await post('/auth/token', { email: e, password: 'secreto1' })).status).toBe(400);
    expect((await post('/auth/token', { email: e, password: 'nuevaclave' })).status).toBe(200);
  });

  it.each([
    [
      'a too-short new password',
      { password: '123', current_password: 'secreto1' },
      'La contraseña debe tener entre 6 y 72 caracteres.',
    ],
    [
      'one of the most common passwords',
      { password: 'Qwerty123', current_password: 'secreto1' },
      'Esa contraseña es de las más usadas y se adivina enseguida. Elegí otra.',
    ],
    ['no current password', { password: 'nuevaclave' }, 'Escribí tu contraseña actual.'],
    [
      'a wrong current password',
      { password: 'nuevaclave', current_password: 'secreto2' },
      'La contraseña actual no es esa. Probá de nuevo.',
    ],
  ])('a change with %s is refused in Spanish and nothing changes', async (_, body, message) => {
    const { email: e, session } = await signedIn();
    const other = (await (await post('/auth/token', { email: e, password: 'secreto1' })).json()) as Session;
    const r = await post('/auth/password', body, session.access_token);
    expect([r.status, (await r.json()).message]).toEqual([400, message]);
    expect((await post('/auth/token', { email: e, password: 'secreto1' })).status).toBe(200);
    expect((await getUser(other.access_token)).status).toBe(200);
  });

  it.each(['123456', 'PASSWORD', 'contraseña', 'qwerty123'])(
    'a sign-up with the common password %j is refused in Spanish',
    async (password) => {
      const e = email();
      const r = await post('/auth/signup', { email: e, password });
      expect([r.status, await r.json()]).toEqual([
        400,
        { message: 'Esa contraseña es de las más usadas y se adivina enseguida. Elegí otra.', code: 'weak_password' },
      ]);
      expect(deps.mail.sent).toHaveLength(0);
    },
  );

  it.each([
    ['/auth/user', 'GET'],
    ['/auth/password', 'POST'],
    ['/auth/logout', 'POST'],
  ])('%s needs a session', async (path, method) => {
    const r = await app.request(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(401);
    expect((await r.json()).message).toBeTruthy();
  });
});

describe('logs', () => {
  it('never carry a password, a token or a link secret', async () => {
    const lines: string[] = [];
    const log = {
      info: (e: string, f?: object) => lines.push(JSON.stringify({ e, ...f })),
      error: (e: string, f?: object) => lines.push(JSON.stringify({ e, ...f })),
      debug: (e: string, f?: object) => lines.push(JSON.stringify({ e, ...f })),
    };
    // At debug level every request is logged.
    const logged = createHttpApp({ ...deps, log, settings: { ...deps.settings, logLevel: 'debug' } });
    const e = email();
    const req = (path: string, body: unknown) =>
      logged.request(path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      });
    await req('/auth/signup', { email: e, password: 'clave-secreta-1' });
    const link = lastLink();
    const c = await confirm(link, 'clave-secreta-1', logged);
    const p = (await landing(c)).p;
    const s = (await (await req('/auth/token', { email: e, password: 'clave-secreta-1' })).json()) as Session;
    await req('/auth/refresh', { refresh_token: s.refresh_token });
    const all = lines.join('\n');
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const secret of [
      'clave-secreta-1',
      link.searchParams.get('token')!,
      p.get('access_token')!,
      p.get('refresh_token')!,
      s.access_token,
      s.refresh_token,
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('bad input', () => {
  const count = async () => (await deps.db.query<{ n: number }>('SELECT count(*)::int AS n FROM hl_accounts'))[0].n;

  it.each([
    ['no body', ''],
    ['not JSON', '{email:'],
    ['a list', '[]'],
    ['a number for the e-mail', { email: 5, password: 'secreto1' }],
    ['no password', { email: 'a@b.co' }],
    ['a short password', { email: 'a@b.co', password: '12345' }],
    ['a 73-character password', { email: 'a@b.co', password: 'x'.repeat(73) }],
    ['no e-mail', { password: 'secreto1' }],
    ['an invalid e-mail', { email: 'no-es-mail', password: 'secreto1' }],
    ['SQL in the e-mail', { email: "x'; DROP TABLE hl_accounts; --@b.co", password: 'secreto1' }],
    ['metadata of the wrong type', { email: 'a@b.co', password: 'secreto1', data: 'v2' }],
    ['a long terms version', { email: 'a@b.co', password: 'secreto1', data: { terms_version: 'v'.repeat(50) } }],
  ])('sign-up with %s answers 400 with a message and creates nothing', async (_, body) => {
    const before = await count();
    const r = await post('/auth/signup', body);
    expect(r.status).toBe(400);
    expect(typeof (await r.json()).message).toBe('string');
    expect(await count()).toBe(before);
  });

  it('a 1 MB body is refused with 413 before it is read', async () => {
    const before = await count();
    const r = await post('/auth/signup', { email: 'big@b.co', password: 'secreto1', pad: 'x'.repeat(1 << 20) });
    expect(r.status).toBe(413);
    expect((await r.json()).message).toBe('El pedido es demasiado grande.');
    expect(await count()).toBe(before);
  });

  it('SQL-looking sign-in data is just a wrong login', async () => {
    const r = await post('/auth/token', { email: "' OR 1=1 --", password: "' OR ''='" });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('invalid_credentials');
  });

  it('a confirmation without a usable token is a plain 400 page', async () => {
    for (const q of ['', '?token=', "?token=' OR 1=1 --", '?token=' + 'a'.repeat(500)]) {
      expect((await app.request('/auth/confirm' + q)).status).toBe(400);
    }
  });
});
