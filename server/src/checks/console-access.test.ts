// The console's access matrix: every route of the console × every identity that must be refused, read from the
// console's own route table, so a route added later is covered the day it is written.
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAdmin } from '../admin/users';
import { issueSession } from '../auth/sessions';
import { consoleApp } from '../console/routes';
import { consoleAdmin, consoleCall, pendingVerification, type Call, type ConsoleAdmin } from '../testing/console';
import { makeRequest, makeUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { testDeps, type TestDeps } from '../testing/deps';
import { readableMessage } from '../testing/calls';
import { tableDigest } from '../testing/digest';

/**
 * Two consoles' worth of state is shared here: one setup builds a database, a console app, a live
 * admin, a demoted admin, two app users and a real row behind each route parameter. The route
 * table is turned into concrete paths, each path is crossed with each refused identity, and the
 * calls run one after another with a digest of the tables taken around each. Two further tests
 * send the same paths to the app's own HTTP server and, for reads, as the live admin. The setup
 * must finish before paths or calls are built, since both read its variables.
 */
let deps: TestDeps;
let app: Hono;
let admin: ConsoleAdmin;
let revoked: ConsoleAdmin;
let tokens: { cortador: string; cliente: string };
let params: Record<string, string>;

beforeAll(async () => {
  // The matrix expects exactly 401 or 403, so a 429 from a rate limit would fail a cell; hence the
  // scale.
  deps = await testDeps({ rateLimitScale: 1000 });
  app = consoleApp(deps, { staticDir: '/nonexistent' });
  admin = await consoleAdmin(deps, app);
  revoked = await consoleAdmin(deps, app);
  // The right is taken away after the session exists, so this cookie and CSRF token were issued to
  // an account that was still an admin. The matrix then shows that the right is checked on each
  // call and not just at sign-in.
  await setAdmin(deps, revoked.email, false);
  const mower = await makeUser(deps.db, { roles: ['cortador'] });
  const client = await makeUser(deps.db, { roles: ['cliente'] });
  // the cortador's and cliente's own app sessions, here also holding the admin right's account's token
  tokens = {
    cortador: (await issueSession(deps, mower.id)).access_token,
    cliente: (await issueSession(deps, client.id)).access_token,
  };
  const v = await pendingVerification(deps, mower);
  const req = await makeRequest(deps.db, client.id, mower.id, { status: 'done', rating: 2, review_text: 'Mal' });
  const [rep] = await deps.db.query<{ id: number }>(
    `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id) VALUES ('review', $1, $2, $3) RETURNING id`,
    [mower.id, client.id, req],
  );
  const [prod] = await deps.db.query<{ id: number }>(
    `INSERT INTO hl_products (url) VALUES ('https://a.test') RETURNING id`,
  );
  const [path] = await deps.db.query<{ front_path: string }>(`SELECT front_path FROM hl_verifications WHERE id = $1`, [
    v,
  ]);
  // The email is percent-encoded because it fills one path segment ('@' becomes %40). The photo
  // path goes in as stored, since its route parameter matches with .+ and so may span slashes.
  params = {
    id: String(v),
    email: encodeURIComponent(client.email),
    bucket: 'hl_idfiles',
    path: path.front_path,
    reportId: String(rep.id),
    productId: String(prod.id),
  };
});
afterAll(async () => {
  await deps.db.close();
});

/** Every API route but the sign-in, its parameters filled with real rows. */
function apiRoutes(): { method: string; path: string }[] {
  // Hono lists a route once per handler registered on it, so the same method and path can appear
  // more than once; the set keeps the first. Entries with method ALL, which is how middleware is
  // listed, are dropped earlier.
  const seen = new Set<string>();
  return app.routes
    .filter((r) => r.path.startsWith('/admin/api/') && r.path !== '/admin/api/signin' && r.method !== 'ALL')
    .map((r) => {
      let path = r.path
        .replace(':bucket', params.bucket)
        .replace(':path{.+}', params.path)
        .replace(':email', params.email);
      // The same ':id' stands for a different table depending on the prefix, and any other prefix
      // gets the verification's id. A new route family keyed on another table needs its own branch
      // here.
      if (path.startsWith('/admin/api/reports/')) path = path.replace(':id', params.reportId);
      else if (path.startsWith('/admin/api/products/')) path = path.replace(':id', params.productId);
      else path = path.replace(':id', params.id);
      return { method: r.method, path };
    })
    .filter((r) => !seen.has(r.method + r.path) && (seen.add(r.method + r.path), true));
}

/** A body each change route accepts, so a refusal is the access rule's and not the body's. */
const BODY: Record<string, unknown> = { decision: 'approve', action: 'dismiss', url: 'https://b.test', ids: [1] };

type Who = 'anonymous' | 'cortador token' | 'cliente token' | 'revoked admin' | 'no CSRF' | 'wrong CSRF';
const WHO: Who[] = ['anonymous', 'cortador token', 'cliente token', 'revoked admin', 'no CSRF', 'wrong CSRF'];

/**
 * Null means the cell doesn't apply: a read needs no CSRF token, so leaving it out or sending a
 * wrong one is no ground for refusal.
 */
function callOf(who: Who, method: string): Call | null {
  const body = method === 'POST' ? BODY : undefined;
  switch (who) {
    case 'anonymous':
      return { method, body };
    case 'cortador token':
      // The CSRF token is a live admin's, so the bearer token is the part under test.
      return { method, body, bearer: tokens.cortador, csrf: admin.csrf };
    case 'cliente token':
      return { method, body, bearer: tokens.cliente, csrf: admin.csrf };
    case 'revoked admin':
      return { method, body, cookie: revoked.cookie, csrf: revoked.csrf };
    case 'no CSRF':
      return method === 'POST' ? { method, body, cookie: admin.cookie } : null;
    case 'wrong CSRF':
      // A token that was really issued, but to another session, which tests that it is bound to
      // its own session and not merely well formed.
      return method === 'POST' ? { method, body, cookie: admin.cookie, csrf: revoked.csrf } : null;
  }
}

describe('console routes: refused to everyone but a signed-in admin with the CSRF token', () => {
  it('covers the console routes', () => {
    const paths = apiRoutes().map((r) => `${r.method} ${r.path.split('/').slice(0, 4).join('/')}`);
    for (const p of ['GET /admin/api/verifications', 'POST /admin/api/verifications', 'GET /admin/api/audit'])
      expect(paths).toContain(p);
    expect(apiRoutes().length).toBeGreaterThanOrEqual(15);
  });

  // A function and not a constant, because the describe body runs before beforeAll has filled app
  // and params.
  const cells = () => apiRoutes().flatMap((r) => WHO.map((who) => [r.method, r.path, who] as const));
  it('every cell: 401 without a console session, 403 without the right CSRF token; nothing changed', async () => {
    let n = 0;
    for (const [method, path, who] of cells()) {
      const call = callOf(who, method);
      if (!call) continue;
      // Taken afresh for each cell, so a change is reported against the call that made it.
      const before = await tableDigest(deps.db);
      const r = await consoleCall(app, path, call);
      const label = `${method} ${path} as ${who}`;
      expect(r.status, `${label}: ${r.text.slice(0, 200)}`).toBe(who === 'no CSRF' || who === 'wrong CSRF' ? 403 : 401);
      expect(readableMessage({ status: r.status, text: r.text, json: r.json }), label).toBeNull();
      expect(await tableDigest(deps.db), label).toBe(before);
      n++;
    }
    // Guards against a loop that skips nearly everything. A GET route gives 4 cells and a POST
    // route 6, so 15 routes with one POST among them already give 14 × 4 + 6 = 62.
    expect(n).toBeGreaterThan(60);
  });

  it("the app's port serves none of them, not even to a signed-in admin", async () => {
    const httpApp = createHttpApp(deps, { adminToken: 'the-command-line-token' });
    // apiRoutes leaves out the sign-in and the console's page, so both are added by hand.
    for (const r of [
      ...apiRoutes(),
      { method: 'GET', path: '/admin/' },
      { method: 'POST', path: '/admin/api/signin' },
    ]) {
      const before = await tableDigest(deps.db);
      const res = await httpApp.request(r.path, {
        method: r.method,
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
        body: r.method === 'POST' ? JSON.stringify(BODY) : undefined,
      });
      expect([401, 403, 404], `${r.method} ${r.path}`).toContain(res.status);
      expect(await tableDigest(deps.db)).toBe(before);
    }
  });

  it('a signed-in admin with the token gets through every read', async () => {
    // Reads go through on the cookie alone, without a CSRF token. Photo routes are left out of
    // this expectation.
    for (const r of apiRoutes().filter((x) => x.method === 'GET' && !x.path.includes('/photo/'))) {
      const res = await consoleCall(app, r.path, { cookie: admin.cookie });
      expect(res.status, r.path).toBe(200);
    }
  });
});
