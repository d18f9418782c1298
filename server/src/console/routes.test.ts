import type { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAdmin } from '../admin/users';
import { ALREADY_DECIDED } from '../admin/verification';
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { callRpc } from '../rpc/registry';
import { testDeps, type TestDeps } from '../testing/deps';
import { execute } from '../cli/run';
import { consoleApp } from './routes';
import { WRONG_HOST } from './hosts';
import { IDLE_MS, MAX_MS } from './sessions';
import { PHOTO_TTL_MS } from './photo-links';
import {
  auditRows,
  consoleAdmin,
  consoleCall,
  consoleSignIn,
  pendingVerification,
  ADMIN_PASSWORD,
  type ConsoleAdmin,
} from '../testing/console';

let deps: TestDeps;
let app: Hono;
let admin: ConsoleAdmin;

beforeAll(async () => {
  deps = await testDeps({ rateLimitScale: 1000 });
  app = consoleApp(deps, { staticDir: '/nonexistent' });
});
// Some tests move the clock past a session's life: each starts with a fresh one.
beforeEach(async () => {
  admin = await consoleAdmin(deps, app);
});
afterAll(async () => {
  await deps.db.close();
});

const as = (a: Pick<ConsoleAdmin, 'cookie' | 'csrf'>) => ({ cookie: a.cookie, csrf: a.csrf });
const lastAudit = async () => (await auditRows(deps)).at(-1);
const auditCount = async () => (await auditRows(deps)).length;

describe('console sign-in and session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on /admin, Secure only when served over https', async () => {
    const r = await consoleSignIn(app, admin.email);
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^hl_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    const httpsDeps = { ...deps, settings: { ...deps.settings, publicUrl: 'https://yarvo.example' } };
    const r2 = await consoleSignIn(consoleApp(httpsDeps, { staticDir: '/nonexistent' }), admin.email);
    expect(r2.headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  it('answers with a strict content policy (no inline script or style), never framed, nothing cached', async () => {
    const r = await consoleCall(app, '/admin/api/session', as(admin));
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('refuses a sign-in posted from another site', async () => {
    const r = await consoleCall(app, '/admin/api/signin', {
      body: { email: admin.email, password: ADMIN_PASSWORD },
      headers: { origin: 'https://otro.example', host: 'localhost:8081' },
    });
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['a wrong password', async () => ({ email: admin.email, password: 'otra-clave-1' }), 400],
    ['an unknown e-mail', async () => ({ email: 'nadie@test.local', password: ADMIN_PASSWORD }), 400],
    [
      'an account without the admin right',
      async () => {
        const u = await consoleAdmin(deps, app);
        await setAdmin(deps, u.email, false);
        return { email: u.email, password: ADMIN_PASSWORD };
      },
      403,
    ],
  ])('refuses %s without a session', async (_name, body, status) => {
    const b = await body();
    const before = (await deps.db.query(`SELECT count(*)::int AS n FROM hl_admin_sessions`))[0];
    const r = await consoleSignIn(app, b.email, b.password);
    expect(r.status).toBe(status);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect((await deps.db.query(`SELECT count(*)::int AS n FROM hl_admin_sessions`))[0]).toEqual(before);
  });

  it("keeps the app's sign-in limits: wrong passwords for one account end in 429, the right one too from there", async () => {
    const strict = await testDeps();
    try {
      const a = consoleApp(strict, { staticDir: '/nonexistent' });
      const u = await consoleAdmin(strict, a);
      const statuses: number[] = [];
      // the helper's own sign-in was the first of this address's ten tries at the account (signinAccountIp)
      for (let i = 0; i < 9; i++) statuses.push((await consoleSignIn(a, u.email, 'mala-clave-' + i)).status);
      expect(new Set(statuses)).toEqual(new Set([400]));
      expect((await consoleSignIn(a, u.email)).status).toBe(429);
    } finally {
      await strict.db.close();
    }
  });

  it('ends after 30 minutes idle and after 8 hours however busy', async () => {
    const a = await consoleAdmin(deps, app);
    const ok = async () => (await consoleCall(app, '/admin/api/session', as(a))).status;
    deps.clock.advance(IDLE_MS - 60_000);
    expect(await ok()).toBe(200);
    deps.clock.advance(IDLE_MS - 60_000);
    expect(await ok()).toBe(200);
    deps.clock.advance(IDLE_MS + 1000);
    expect(await ok()).toBe(401);

    const b = await consoleAdmin(deps, app);
    for (let t = 0; t < MAX_MS - 20 * 60_000; t += 20 * 60_000) {
      deps.clock.advance(20 * 60_000);
      expect(await consoleCall(app, '/admin/api/session', as(b)).then((r) => r.status)).toBe(200);
    }
    deps.clock.advance(20 * 60_000);
    expect(await consoleCall(app, '/admin/api/session', as(b)).then((r) => r.status)).toBe(401);
  });

  it('admin revoke ends the console sessions: granting the right again does not bring them back', async () => {
    const a = await consoleAdmin(deps, app);
    const b = await consoleSignIn(app, a.email);
    expect((await execute(deps, ['admin', 'revoke', a.email], async () => new Uint8Array())).code).toBe(0);
    const open = await deps.db.query(`SELECT 1 FROM hl_admin_sessions WHERE user_id = $1 AND ended_at IS NULL`, [a.id]);
    expect(open).toEqual([]);
    expect((await execute(deps, ['admin', 'grant', a.email], async () => new Uint8Array())).code).toBe(0);
    for (const old of [a, b]) expect((await consoleCall(app, '/admin/api/session', as(old))).status).toBe(401);
    // a new sign-in is a new session
    expect((await consoleCall(app, '/admin/api/session', as(await consoleSignIn(app, a.email)))).status).toBe(200);
  });

  it('signs out: the cookie stops working', async () => {
    const a = await consoleAdmin(deps, app);
    expect((await consoleCall(app, '/admin/api/signout', { ...as(a), body: {} })).status).toBe(204);
    expect((await consoleCall(app, '/admin/api/session', as(a))).status).toBe(401);
  });

  it("an admin cookie is nothing to the app's API, and an app token nothing to the console", async () => {
    const httpApp = createHttpApp(deps);
    const mower = await makeUser(deps.db);
    const token = (await issueSession(deps, admin.id)).access_token;
    const onApp = await httpApp.request('/rpc/hl_verif_status', {
      method: 'POST',
      headers: { cookie: admin.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(onApp.status).toBe(401);
    // the admin's own app token, with the right CSRF token, opens nothing of the console either
    const r = await consoleCall(app, '/admin/api/verifications', { bearer: token, csrf: admin.csrf });
    expect(r.status).toBe(401);
    expect(mower.id).toBeTruthy();
  });
});

/** Makes the audit log refuse rows of one action while `f` runs, as a failing write of the row would. */
async function auditRefuses<T>(action: string, f: () => Promise<T>): Promise<T> {
  await deps.db.exec(`CREATE FUNCTION hl_test_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.action = '${action}' THEN RAISE EXCEPTION 'audit refused'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER hl_test_refuse BEFORE INSERT ON hl_audit FOR EACH ROW EXECUTE FUNCTION hl_test_refuse();`);
  try {
    return await f();
  } finally {
    await deps.db.exec(`DROP TRIGGER hl_test_refuse ON hl_audit; DROP FUNCTION hl_test_refuse();`);
  }
}
const sessionCount = async () =>
  (await deps.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM hl_admin_sessions`))[0].n;

describe('the console in the audit log: sign-ins, refusals, sign-outs', () => {
  it('writes a row for a sign-in, a wrong password (told in Spanish), an account without the right, a sign-out', async () => {
    const a = await consoleAdmin(deps, app);
    expect(await lastAudit()).toEqual({ actor: a.email, action: 'console.signin', target: a.email, reason: null });

    const wrong = await consoleSignIn(app, a.email, 'otra-clave-1');
    expect(wrong.status).toBe(400);
    expect(wrong.json.message).toBe('E-mail o contraseña incorrectos.');
    expect(await lastAudit()).toEqual({
      actor: expect.stringMatching(/^sin sesión, desde /),
      action: 'console.refused',
      target: a.email,
      reason: 'E-mail o contraseña incorrectos.',
    });

    const u = await consoleAdmin(deps, app);
    await setAdmin(deps, u.email, false);
    expect((await consoleSignIn(app, u.email)).status).toBe(403);
    expect(await lastAudit()).toMatchObject({
      action: 'console.refused',
      target: u.email,
      reason: 'Esa cuenta no tiene acceso a la administración.',
    });

    expect((await consoleCall(app, '/admin/api/signout', { ...as(a), body: {} })).status).toBe(204);
    expect(await lastAudit()).toEqual({ actor: a.email, action: 'console.signout', target: a.email, reason: null });
  });

  it('opens no session when its row cannot be written, and ends none', async () => {
    const before = await sessionCount();
    const r = await auditRefuses('console.signin', () => consoleSignIn(app, admin.email));
    expect(r.status).toBe(500);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(await sessionCount()).toBe(before);

    const out = await auditRefuses('console.signout', () =>
      consoleCall(app, '/admin/api/signout', { ...as(admin), body: {} }),
    );
    expect(out.status).toBe(500);
    expect((await consoleCall(app, '/admin/api/session', as(admin))).status).toBe(200);
  });
});

describe('the host names the console answers to', () => {
  const at = (a: Hono, host: string) => a.request('/admin/api/session', { headers: { host, cookie: admin.cookie } });
  it.each([
    ['localhost:8081', 200],
    ['127.0.0.1:8081', 200],
    ['[::1]:8081', 200],
    ['LOCALHOST.', 200],
    ['yarvo.example', 421],
    ['127.0.0.1.nip.io:8081', 421],
    ['localhost.evil.example', 421],
    ['', 421],
  ])('by default, Host %j answers %i', async (host, status) => {
    const r = await at(app, host);
    expect(r.status).toBe(status);
    if (status === 421) expect(await r.json()).toEqual({ message: WRONG_HOST, code: 'wrong_host' });
  });

  it('a configured list replaces the defaults; ADMIN_HOST joins them when it is one address', async () => {
    const listed = consoleApp(
      { ...deps, settings: { ...deps.settings, consoleHosts: ['consola.yarvo.example'] } },
      { staticDir: '/nonexistent' },
    );
    expect((await at(listed, 'consola.yarvo.example')).status).toBe(200);
    expect((await at(listed, 'localhost:8081')).status).toBe(421);
    const own = consoleApp({ ...deps, settings: { ...deps.settings, adminHost: '10.0.0.7' } }, { staticDir: '/x' });
    expect((await at(own, '10.0.0.7:8081')).status).toBe(200);
    expect((await at(own, '10.0.0.8:8081')).status).toBe(421);
    const any = consoleApp({ ...deps, settings: { ...deps.settings, adminHost: '0.0.0.0' } }, { staticDir: '/x' });
    expect((await at(any, '0.0.0.0:8081')).status).toBe(421);
  });
});

describe('verification review', () => {
  it('lists the queue oldest first with the photos behind links for this admin only, a few minutes long', async () => {
    const first = await makeUser(deps.db, { name: 'Primera Cortadora', phone: '1155550001' });
    const v1 = await pendingVerification(deps, first, '30111222');
    deps.clock.advance(1000);
    const second = await makeUser(deps.db, { name: 'Segundo Cortador' });
    await pendingVerification(deps, second);
    await deps.files.put('hl_selfies', `${first.id}/selfie.jpg`, new Uint8Array([0xff, 0xd8, 1, 2]));

    const r = await consoleCall(app, '/admin/api/verifications', as(admin));
    expect(r.status).toBe(200);
    const items = r.json.items as Array<Record<string, unknown> & { photos: Record<string, string> }>;
    const mine = items.filter((i) => i.email === first.email || i.email === second.email);
    expect(mine.map((i) => i.email)).toEqual([first.email, second.email]);
    expect(r.json.count).toBe(items.length);
    expect(mine[0]).toMatchObject({ id: v1, name: 'Primera Cortadora', phone: '1155550001', dni: '30111222' });

    const photos = mine[0].photos;
    for (const k of ['selfie', 'front', 'back', 'holding']) {
      const p = await app.request(photos[k], { headers: { cookie: admin.cookie } });
      expect(p.status, k).toBe(200);
      expect(p.headers.get('content-type')).toBe('image/jpeg');
    }
    // every photo that left is in the audit log, with whose it was
    const seen = (await auditRows(deps)).filter((a) => a.action === 'verif.photo' && a.target === first.email);
    expect(seen).toEqual(
      Array.from({ length: 4 }, () => ({
        actor: admin.email,
        action: 'verif.photo',
        target: first.email,
        reason: null,
      })),
    );
    const n = await auditCount();
    const link = photos.front;
    // another admin's session, no session, a forged signature, an app token: refused
    const other = await consoleAdmin(deps, app);
    expect((await app.request(link, { headers: { cookie: other.cookie } })).status).toBe(403);
    expect((await app.request(link)).status).toBe(401);
    expect(
      (await app.request(link.replace(/sig=[^&]+/, 'sig=AAAA'), { headers: { cookie: admin.cookie } })).status,
    ).toBe(403);
    const bearer = (await issueSession(deps, admin.id)).access_token;
    expect((await app.request(link, { headers: { authorization: `Bearer ${bearer}` } })).status).toBe(401);
    // a link past its minutes
    deps.clock.advance(PHOTO_TTL_MS + 1);
    expect((await app.request(link, { headers: { cookie: admin.cookie } })).status).toBe(403);
    // the refused looks wrote nothing: the rows since are the other admin's grant and sign-in
    expect((await auditRows(deps)).slice(n).map((a) => a.action)).toEqual(['admin.grant', 'console.signin']);
  });

  it('approves: the cortador is verified, the audit row names the admin; a second decision is refused and changes nothing', async () => {
    const u = await makeUser(deps.db);
    const id = await pendingVerification(deps, u);
    const other = await consoleAdmin(deps, app);
    const r = await consoleCall(app, `/admin/api/verifications/${id}`, { ...as(admin), body: { decision: 'approve' } });
    expect(r.status).toBe(200);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toMatchObject({ verified: true });
    expect(await lastAudit()).toEqual({ actor: admin.email, action: 'verif.approve', target: u.email, reason: null });

    const n = await auditCount();
    const again = await consoleCall(app, `/admin/api/verifications/${id}`, {
      ...as(other),
      body: { decision: 'reject', reason: 'borrosa' },
    });
    expect(again.status).toBe(409);
    expect(again.json.message).toBe(ALREADY_DECIDED);
    expect(await auditCount()).toBe(n);
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toMatchObject({ verified: true });
  });

  it('two admins deciding one verification at once: one wins, the other is told, one notice and one audit row', async () => {
    const other = await consoleAdmin(deps, app);
    for (let round = 0; round < 5; round++) {
      const u = await makeUser(deps.db);
      const id = await pendingVerification(deps, u);
      const n = await auditCount();
      const [a, b] = await Promise.all([
        consoleCall(app, `/admin/api/verifications/${id}`, { ...as(admin), body: { decision: 'approve' } }),
        consoleCall(app, `/admin/api/verifications/${id}`, {
          ...as(other),
          body: { decision: 'reject', reason: 'borrosa' },
        }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect([a, b].find((x) => x.status === 409)!.json.message).toBe(ALREADY_DECIDED);
      expect((await auditRows(deps)).slice(n)).toHaveLength(1);
      const notes = await deps.db.query(`SELECT kind FROM hl_notifs WHERE user_id = $1`, [u.id]);
      expect(notes).toHaveLength(1);
      const [v] = await deps.db.query<{ status: string }>(`SELECT status FROM hl_verifications WHERE id = $1`, [id]);
      expect(v.status).toBe(a.status === 200 ? 'approved' : 'rejected');
    }
  });

  it('rejects with the chosen reason, which the cortador app reads', async () => {
    const u = await makeUser(deps.db);
    const id = await pendingVerification(deps, u);
    const reason = 'la foto del dorso está borrosa';
    await consoleCall(app, `/admin/api/verifications/${id}`, { ...as(admin), body: { decision: 'reject', reason } });
    expect(await callRpc(deps, u, 'hl_verif_status', {})).toEqual({ verified: false, status: 'rejected', reason });
    expect(await lastAudit()).toEqual({ actor: admin.email, action: 'verif.reject', target: u.email, reason });
  });
});

describe('reports, accounts and products: each action its effect and its audit row, none when refused', () => {
  async function reportedReview() {
    const mower = await makeUser(deps.db, { roles: ['cortador'], name: 'Mora Cortadora' });
    const client = await makeUser(deps.db, { roles: ['cliente'], name: 'Cacho Cliente' });
    const req = await makeRequest(deps.db, client.id, mower.id, {
      status: 'done',
      rating: 1,
      review_text: 'Un desastre total',
      review_reply: 'No fue así',
    });
    const [rep] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id, reason) VALUES ('review', $1, $2, $3, 'injusto') RETURNING id`,
      [mower.id, client.id, req],
    );
    return { mower, client, req, report: rep.id };
  }

  it('lists a report with the text, the request and both names; hiding closes it and says who did it', async () => {
    const w = await reportedReview();
    const list = await consoleCall(app, '/admin/api/reports', as(admin));
    const item = (list.json.items as Array<Record<string, unknown>>).find((i) => i.id === w.report)!;
    expect(item).toMatchObject({
      kind: 'review',
      reason: 'injusto',
      reporter: { name: 'Mora Cortadora' },
      target: { name: 'Cacho Cliente' },
      request: { id: w.req, review_text: 'Un desastre total', review_reply: 'No fue así', review_hidden: false },
      decision: null,
    });
    const r = await consoleCall(app, `/admin/api/reports/${w.report}`, { ...as(admin), body: { action: 'hide' } });
    expect(r.status).toBe(200);
    const [row] = await deps.db.query(`SELECT review_hidden FROM hl_requests WHERE id = $1`, [w.req]);
    expect(row).toEqual({ review_hidden: true });
    const after = await consoleCall(app, '/admin/api/reports', as(admin));
    expect((after.json.items as Array<Record<string, unknown>>).find((i) => i.id === w.report)).toMatchObject({
      decision: 'hide',
      decided_by: admin.email,
    });
    expect(await lastAudit()).toMatchObject({ actor: admin.email, action: 'review.hide', target: `pedido ${w.req}` });
  });

  it.each([
    ['hide_reply', 'reply.hide'],
    ['dismiss', 'review.dismiss'],
  ])('%s writes %s', async (action, audit) => {
    const w = await reportedReview();
    const r = await consoleCall(app, `/admin/api/reports/${w.report}`, { ...as(admin), body: { action } });
    expect(r.status).toBe(200);
    expect(await lastAudit()).toMatchObject({ actor: admin.email, action: audit });
  });

  it('suspends from a user report with the reason in the log; without a reason nothing happens', async () => {
    const w = await reportedReview();
    const [rep] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, reason) VALUES ('user', $1, $2, 'me insultó') RETURNING id`,
      [w.mower.id, w.client.id],
    );
    const n = await auditCount();
    const refused = await consoleCall(app, `/admin/api/reports/${rep.id}`, {
      ...as(admin),
      body: { action: 'suspend' },
    });
    expect(refused.status).toBe(400);
    expect(await auditCount()).toBe(n);
    const r = await consoleCall(app, `/admin/api/reports/${rep.id}`, {
      ...as(admin),
      body: { action: 'suspend', reason: 'insultos repetidos' },
    });
    expect(r.status).toBe(200);
    const [p] = await deps.db.query<{ suspended_at: unknown }>(`SELECT suspended_at FROM hl_profiles WHERE id = $1`, [
      w.client.id,
    ]);
    expect(p.suspended_at).not.toBeNull();
    expect(await lastAudit()).toEqual({
      actor: admin.email,
      action: 'user.suspend',
      target: w.client.email,
      reason: 'insultos repetidos',
    });
  });

  it('finds accounts by e-mail, name or phone with their states; confirms and unsuspends them', async () => {
    const u = await makeUser(deps.db, { name: 'Zulema Buscable', phone: '1199990000', suspended: true });
    await deps.db.query(`UPDATE hl_accounts SET email_confirmed_at = NULL WHERE id = $1`, [u.id]);
    for (const q of [u.email, 'zulema', '19999']) {
      const r = await consoleCall(app, `/admin/api/accounts?q=${encodeURIComponent(q)}`, as(admin));
      expect(
        (r.json.items as Array<Record<string, unknown>>).map((i) => i.email),
        q,
      ).toContain(u.email);
    }
    const r = await consoleCall(app, `/admin/api/accounts?q=zulema`, as(admin));
    expect((r.json.items as unknown[])[0]).toMatchObject({ confirmed: false, suspended: true, verification: 'none' });
    await consoleCall(app, `/admin/api/accounts/${encodeURIComponent(u.email)}`, {
      ...as(admin),
      body: { action: 'confirm' },
    });
    expect(await lastAudit()).toMatchObject({ action: 'user.confirm', target: u.email });
    await consoleCall(app, `/admin/api/accounts/${encodeURIComponent(u.email)}`, {
      ...as(admin),
      body: { action: 'unsuspend' },
    });
    expect(await lastAudit()).toMatchObject({ action: 'user.unsuspend', target: u.email });
    const after = await consoleCall(app, `/admin/api/accounts?q=zulema`, as(admin));
    expect((after.json.items as unknown[])[0]).toMatchObject({ confirmed: true, suspended: false });
  });

  it('adds, edits, reorders, disables and activates products; a refused one leaves no product and no audit row', async () => {
    const n = await auditCount();
    const before = (await deps.db.query(`SELECT id FROM hl_products`)).length;
    for (const body of [
      { url: 'http://x.test/a', title: 'Tanza', price: 1 },
      { url: 'https://articulo.mercadolibre.com.ar/MLA-8' },
      { url: 'https://articulo.mercadolibre.com.ar/MLA-8', title: 'Tanza' },
    ]) {
      const bad = await consoleCall(app, '/admin/api/products', { ...as(admin), body });
      expect(bad.status).toBe(400);
    }
    expect(await auditCount()).toBe(n);
    expect(await deps.db.query(`SELECT id FROM hl_products`)).toHaveLength(before);
    const a = await consoleCall(app, '/admin/api/products', {
      ...as(admin),
      body: { url: 'https://articulo.mercadolibre.com.ar/MLA-9', title: 'Tanza', price: 5000 },
    });
    const b = await consoleCall(app, '/admin/api/products', {
      ...as(admin),
      body: { url: 'https://articulo.mercadolibre.com.ar/MLA-10', title: 'Guantes', price: 1200 },
    });
    const ida = a.json.id as number;
    const idb = b.json.id as number;
    await consoleCall(app, `/admin/api/products/${ida}`, {
      ...as(admin),
      body: { url: 'https://articulo.mercadolibre.com.ar/MLA-9', title: 'Tanza 3 mm', price: 5500 },
    });
    await consoleCall(app, '/admin/api/products/order', { ...as(admin), body: { ids: [idb, ida] } });
    await consoleCall(app, `/admin/api/products/${idb}`, { ...as(admin), body: { action: 'disable' } });
    const list = (await consoleCall(app, '/admin/api/products', as(admin))).json.items as Array<
      Record<string, unknown>
    >;
    expect(list.find((p) => p.id === ida)).toMatchObject({ title: 'Tanza 3 mm', price: 5500, sort: 2, active: true });
    expect(list.find((p) => p.id === idb)).toMatchObject({ sort: 1, active: false });
    const on = await consoleCall(app, `/admin/api/products/${idb}`, { ...as(admin), body: { action: 'enable' } });
    expect(on.json).toMatchObject({ id: idb, active: true, title: 'Guantes' });
    expect((await auditRows(deps)).slice(n).map((r) => r.action)).toEqual([
      'product.add',
      'product.add',
      'product.edit',
      'product.reorder',
      'product.disable',
      'product.enable',
    ]);
  });
});

describe('state and audit log', () => {
  it('shows the push backlog with its oldest item, whether push is configured, version and migrations', async () => {
    const u = await makeUser(deps.db);
    await deps.db.query(
      `INSERT INTO hl_push_outbox (user_id, app, payload, created_at) VALUES ($1, 'cortador', '{}', '2026-12-01T10:00:00Z')`,
      [u.id],
    );
    const r = await consoleCall(app, '/admin/api/status', as(admin));
    expect(r.json).toMatchObject({
      version: expect.any(String),
      push: { configured: false, oldest: '2026-12-01T10:00:00.000Z' },
      mail: { transport: 'archivo', backlog: 0 },
    });
    expect((r.json.push as { backlog: number }).backlog).toBeGreaterThanOrEqual(1);
    expect(r.json.migrations).toContain('080_admin_console');
  });

  it('lists the log newest first with filters; the rows cannot be changed', async () => {
    for (const n of [21, 22])
      await consoleCall(app, '/admin/api/products', {
        ...as(admin),
        body: { url: `https://articulo.mercadolibre.com.ar/MLA-${n}`, title: 'Tanza', price: 100 },
      });
    const r = await consoleCall(
      app,
      `/admin/api/audit?action=product.add&actor=${encodeURIComponent(admin.email)}`,
      as(admin),
    );
    const items = r.json.items as Array<{ id: number; action: string; actor: string }>;
    expect(items.length).toBe(2);
    expect(items.every((i) => i.action === 'product.add' && i.actor === admin.email)).toBe(true);
    expect(items.map((i) => i.id)).toEqual([...items.map((i) => i.id)].sort((x, y) => y - x));
    await expect(deps.db.query(`UPDATE hl_audit SET actor = 'otro'`)).rejects.toThrow();
    await expect(deps.db.query(`DELETE FROM hl_audit`)).rejects.toThrow();
    const n = await auditCount();
    await expect(deps.db.query(`TRUNCATE hl_audit`)).rejects.toThrow(/hl_audit cannot be truncated/);
    expect(await auditCount()).toBe(n);
  });
});

describe('the audit row and its effect stand or fall together', () => {
  it('an audit row that cannot be written undoes the action', async () => {
    const u = await makeUser(deps.db);
    const id = await pendingVerification(deps, u);
    const [prod] = await deps.db.query<{ id: number }>(
      `INSERT INTO hl_products (url) VALUES ('https://c.test') RETURNING id`,
    );
    await deps.db.exec(`
      CREATE FUNCTION t_no_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no audit'; END $$;
      CREATE TRIGGER t_no_audit BEFORE INSERT ON hl_audit FOR EACH ROW EXECUTE FUNCTION t_no_audit();`);
    try {
      const calls: [string, unknown][] = [
        [`/admin/api/verifications/${id}`, { decision: 'approve' }],
        [`/admin/api/products/${prod.id}`, { action: 'disable' }],
        [`/admin/api/accounts/${encodeURIComponent(u.email)}`, { action: 'suspend', reason: 'prueba' }],
      ];
      for (const [path, body] of calls) {
        const r = await consoleCall(app, path, { ...as(admin), body });
        expect(r.status, path).toBe(500);
      }
    } finally {
      await deps.db.exec(`DROP TRIGGER t_no_audit ON hl_audit; DROP FUNCTION t_no_audit();`);
    }
    const [v] = await deps.db.query<{ status: string }>(`SELECT status FROM hl_verifications WHERE id = $1`, [id]);
    expect(v.status).toBe('pending');
    expect(await deps.db.query(`SELECT 1 FROM hl_notifs WHERE user_id = $1`, [u.id])).toEqual([]);
    const [p] = await deps.db.query<{ active: boolean }>(`SELECT active FROM hl_products WHERE id = $1`, [prod.id]);
    expect(p.active).toBe(true);
    const [pr] = await deps.db.query<{ suspended_at: unknown }>(`SELECT suspended_at FROM hl_profiles WHERE id = $1`, [
      u.id,
    ]);
    expect(pr.suspended_at).toBeNull();
  });
});
