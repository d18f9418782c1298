import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedAccount, issueSession } from './auth/accounts';
import { jsonPost, testDeps, type TestDeps } from './testing/deps';
import { createHttpApp } from './app';

let deps: TestDeps;
let dist: string;

beforeAll(async () => {
  deps = await testDeps({
    tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    supportEmail: 'ayuda@yarvo.com.ar',
  });
  dist = await mkdtemp(join(tmpdir(), 'dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Yarvo · Cortador</title>');
  await writeFile(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(join(dist, 'sw.js'), 'self.x = 1');
  await writeFile(join(tmpdir(), 'secret-outside.txt'), 'no');
});
afterAll(async () => {
  await deps.db.close();
});

const json = (body: unknown, token?: string): RequestInit => jsonPost(JSON.stringify(body), token);
/** What @hono/node-server passes as the environment: the socket of the caller. */
const from = (ip: string) => ({ incoming: { socket: { remoteAddress: ip } } });

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['the settings script', '/runtime-config.js'],
  ])('are on %s in full', async (_, path) => {
    const r = await createHttpApp(deps, { staticDir: dist }).request(path);
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(r.headers.get('content-security-policy')).toContain("img-src 'self' data: blob: https:"); // the https tiles among them
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBeTruthy();
    expect(r.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(r.headers.get('permissions-policy')).toContain('geolocation=(self)');
  });

  it.each([
    ['an API answer', '/health'],
    ['a missing address', '/no/such/thing'],
    ['an auth error', '/auth/user'],
  ])('are on %s as the short set of a JSON answer', async (_, path) => {
    const r = await createHttpApp(deps, { staticDir: dist }).request(path);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('permissions-policy')).toBeNull();
  });

  it('leave a 304 with the policy of the answer the caller holds', async () => {
    const app = createHttpApp(deps, { staticDir: dist });
    const id = await createConfirmedAccount(deps, { email: 'etag304@ejemplo.com', password: 'secreto1' });
    const { access_token } = await issueSession(deps, id);
    const read = json({ table: 'hl_products', columns: ['*'] }, access_token);
    const first = await app.request('/rest/select', read);
    expect(first.status).toBe(200);
    const again = await app.request('/rest/select', {
      ...read,
      headers: { ...(read.headers as Record<string, string>), 'if-none-match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
    for (const h of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'referrer-policy'])
      expect(again.headers.get(h), h).toBeNull();
  });
});

describe('site', () => {
  it('writes the run-time settings, never cached', async () => {
    const r = await createHttpApp(deps).request('/runtime-config.js');
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const text = await r.text();
    const cfg: Record<string, unknown> = {};
    new Function('window', text)(cfg);
    expect(cfg.HL_RUNTIME).toEqual({
      url: '',
      key: deps.settings.appKey,
      webBase: deps.settings.webBase,
      support: 'ayuda@yarvo.com.ar',
      tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      geocoderUrl: deps.settings.geocoderUrl,
      routerUrl: deps.settings.routerUrl,
      forecastUrl: deps.settings.forecastUrl,
    });
  });

  it('a settings value cannot close the script', async () => {
    const app = createHttpApp({
      ...deps,
      settings: { ...deps.settings, supportEmail: '</script><script>x()</script>' },
    });
    expect(await (await app.request('/runtime-config.js')).text()).not.toContain('</script>');
  });

  it('serves the built app with its content types and caching', async () => {
    const app = createHttpApp(deps, { staticDir: dist });
    const index = await app.request('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('Yarvo · Cortador');
    const asset = await app.request('/assets/main-abc123.js');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await app.request('/sw.js')).status).toBe(200);
  });

  it.each([
    '/../secret-outside.txt',
    '/%2e%2e/secret-outside.txt',
    '/assets/..%2f..%2fsecret-outside.txt',
    '/..\\secret-outside.txt',
  ])('refuses to leave the app folder: %s', async (path) => {
    const r = await createHttpApp(deps, { staticDir: dist }).request(path);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toBe('no');
  });
});

describe('rate limits', () => {
  it('sign-in: per address, 429 with a Spanish message', async () => {
    const app = createHttpApp(deps, { rateLimits: { signinIp: { limit: 2, windowMs: 60_000 } } });
    const body = json({ email: 'x@ejemplo.com', password: 'secreto1' });
    expect((await app.request('/auth/token', body, from('10.0.0.1'))).status).toBe(400);
    expect((await app.request('/auth/token', body, from('10.0.0.1'))).status).toBe(400);
    const r = await app.request('/auth/token', body, from('10.0.0.1'));
    expect(r.status).toBe(429);
    expect((await r.json()).message).toMatch(/Demasiados intentos/);
    expect((await app.request('/auth/token', body, from('10.0.0.2'))).status).toBe(400);
  });

  it('sign-in: ten wrong passwords from one address do not lock the owner out elsewhere', async () => {
    const app = createHttpApp(deps);
    await createConfirmedAccount(deps, { email: 'duena@ejemplo.com', password: 'secreto1' });
    const wrong = json({ email: 'duena@ejemplo.com', password: 'incorrecta' });
    for (let i = 0; i < 10; i++) expect((await app.request('/auth/token', wrong, from('10.0.9.9'))).status).toBe(400);
    const blocked = await app.request('/auth/token', wrong, from('10.0.9.9'));
    expect(blocked.status).toBe(429);
    expect((await blocked.json()).message).toMatch(/Demasiados intentos/);
    const owner = json({ email: 'duena@ejemplo.com', password: 'secreto1' });
    expect((await app.request('/auth/token', owner, from('10.0.9.10'))).status).toBe(200);
  });

  it('sign-in: a looser cap per account, whatever the address', async () => {
    const app = createHttpApp(deps, { rateLimits: { signinAccount: { limit: 2, windowMs: 60_000 } } });
    const statuses = [];
    for (const [i, e] of ['Ana@Ejemplo.com', 'ana@ejemplo.com ', 'ana@ejemplo.com'].entries()) {
      statuses.push((await app.request('/auth/token', json({ email: e, password: 'x' }), from(`10.0.1.${i}`))).status);
    }
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('sign-up, resend and refresh are limited per address', async () => {
    const app = createHttpApp(deps, {
      rateLimits: {
        signupIp: { limit: 1, windowMs: 60_000 },
        resendIp: { limit: 1, windowMs: 60_000 },
        refreshIp: { limit: 1, windowMs: 60_000 },
      },
    });
    for (const [path, body] of [
      ['/auth/signup', { email: 'nuevo@b.co', password: 'x' }],
      ['/auth/resend', { email: 'nuevo@b.co' }],
      ['/auth/refresh', { refresh_token: 'x'.repeat(43) }],
    ] as const) {
      expect((await app.request(path, json(body), from('10.0.2.1'))).status).not.toBe(429);
      const r = await app.request(path, json(body), from('10.0.2.1'));
      expect(r.status).toBe(429);
      expect((await r.json()).message).toMatch(/Esperá/);
    }
  });

  it('a forwarded address is believed only behind a trusted proxy', async () => {
    const rules = { signinIp: { limit: 1, windowMs: 60_000 } };
    const body = () => ({
      ...json({ email: 'y@b.co', password: 'x' }),
      headers: { 'x-forwarded-for': String(Math.random()) },
    });
    const direct = createHttpApp(deps, { rateLimits: rules });
    await direct.request('/auth/token', body(), from('10.0.3.1'));
    expect((await direct.request('/auth/token', body(), from('10.0.3.1'))).status).toBe(429);
    const proxied = createHttpApp(
      { ...deps, settings: { ...deps.settings, trustProxy: true, trustedProxies: ['10.0.3.1'] } },
      { rateLimits: rules },
    );
    await proxied.request('/auth/token', body(), from('10.0.3.1'));
    expect((await proxied.request('/auth/token', body(), from('10.0.3.1'))).status).toBe(400);
  });

  it('data calls are limited per session, generously', async () => {
    const app = createHttpApp(deps, { rateLimits: { dataUser: { limit: 3, windowMs: 60_000 } } });
    const id = await createConfirmedAccount(deps, { email: 'datos@ejemplo.com', password: 'secreto1' });
    const [a, b] = [await issueSession(deps, id), await issueSession(deps, id)];
    const call = (token: string) => app.request('/rest/select', json({ table: 'hl_products', columns: ['*'] }, token));
    for (let i = 0; i < 3; i++) expect((await call(a.access_token)).status).not.toBe(429);
    const r = await call(a.access_token);
    expect(r.status).toBe(429);
    expect((await r.json()).message).toMatch(/Demasiados pedidos/);
    expect((await call(b.access_token)).status).not.toBe(429);
  });

  it('the default data limit carries the app polling of one user for a minute', async () => {
    const app = createHttpApp(deps);
    const id = await createConfirmedAccount(deps, { email: 'poll@ejemplo.com', password: 'secreto1' });
    const s = await issueSession(deps, id);
    // Watcher, board, inbox and chat together: well under one call per second; allow a burst of three times that.
    for (let i = 0; i < 180; i++) {
      const r = await app.request('/rpc/hl_push_last', json({}, s.access_token));
      expect(r.status).not.toBe(429);
    }
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['the phone app', 'https://localhost', 'https://localhost'],
    ['the app itself', 'http://test.local', 'http://test.local'],
    ['another site', 'https://evil.example', null],
  ])('from %s', async (_, origin, allowed) => {
    const app = createHttpApp(deps);
    const pre = await app.request('/auth/token', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const r = await app.request('/auth/user', { headers: { origin } });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
