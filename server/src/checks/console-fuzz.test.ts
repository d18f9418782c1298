// Property-based fuzzing of the console's routes as a signed-in admin, with a fixed seed: generated paths, query
// strings and bodies never give a 5xx, and a refusal explains itself and changes nothing.
import fc from 'fast-check';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleApp } from '../console/routes';
import { consoleAdmin, pendingVerification, type ConsoleAdmin } from '../testing/console';
import { makeRequest, makeUser } from '../testing/fixtures';
import { testDeps, type TestDeps } from '../testing/deps';
import { readableMessage } from '../testing/calls';
import { tableDigest } from '../testing/digest';

/**
 * A fixed seed yields a list of requests, which are sent in order to one console app over one
 * database as one signed-in admin. Requests that succeed may change rows, so later ones meet
 * whatever state earlier ones left, and the table digest is carried from call to call. Problems
 * are collected as text and checked once at the end, together with a minimum number of successes.
 * By default 2500 / 5 = 500 requests are sent.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2500) / 5;
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

let deps: TestDeps;
let app: Hono;
let admin: ConsoleAdmin;
/**
 * Filled in beforeAll, and its length bounds the route index, so the cases can be generated only
 * inside the test.
 */
let routes: { method: string; path: string }[];

beforeAll(async () => {
  deps = await testDeps({ rateLimitScale: 1_000_000 });
  app = consoleApp(deps, { staticDir: '/nonexistent' });
  admin = await consoleAdmin(deps, app);
  const mower = await makeUser(deps.db, { roles: ['cortador'] });
  const client = await makeUser(deps.db, { roles: ['cliente'] });
  await pendingVerification(deps, mower);
  const req = await makeRequest(deps.db, client.id, mower.id, { status: 'done', rating: 2, review_text: 'Mal' });
  await deps.db.query(
    `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id) VALUES ('review', $1, $2, $3), ('user', $1, $2, NULL)`,
    [mower.id, client.id, req],
  );
  await deps.db.query(`INSERT INTO hl_products (url) VALUES ('https://a.test'), ('https://b.test')`);
  // signing out would end the run's session: every other route is fuzzed
  routes = app.routes
    .filter((r) => r.path.startsWith('/admin/api/') && r.method !== 'ALL' && r.path !== '/admin/api/signout')
    .map((r) => ({ method: r.method, path: r.path }));
});
afterAll(async () => {
  await deps.db.close();
});

/** Percent-encodes a text; a lone surrogate becomes the bytes of one, which is no valid UTF-8. */
const enc = (v: string) => {
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80';
  }
};

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    "' OR 1=1 --",
    '%',
    '\\',
    '../../etc/passwd',
    '<script>',
    'a'.repeat(2100),
    '\u0000',
    '\uD800',
  ),
);
/**
 * Values are drawn without regard to the key they land under, so a price may be an array and ids a
 * word. Doubles include NaN and the infinities, which JSON.stringify writes as null.
 */
const value = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer({ min: -2, max: 5 }), { maxLength: 4 }),
  fc.constantFrom(
    'approve',
    'reject',
    'hide',
    'show',
    'dismiss',
    'suspend',
    'unsuspend',
    'confirm',
    'resend',
    'disable',
  ),
);
/**
 * Small integers can match rows with low ids, while 999999999999 lies beyond the 32-bit range.
 * Text is encoded, so '../../etc/passwd' arrives as one segment, ..%2F..%2Fetc%2Fpasswd, and an
 * empty text leaves the segment empty.
 */
const segment = fc.oneof(fc.integer({ min: 0, max: 6 }).map(String), text.map(enc), fc.constant('999999999999'));
/**
 * The fixed bodies add what the dictionary can't produce: nothing at all, JSON that isn't an
 * object, and the unparsable '{'.
 */
const body = fc.oneof(
  fc
    .dictionary(
      fc.constantFrom('decision', 'reason', 'action', 'url', 'title', 'price', 'image', 'sort', 'ids', 'active'),
      value,
      {
        maxKeys: 4,
      },
    )
    .map((o) => JSON.stringify(o)),
  fc.constantFrom('', '[]', 'null', '{', '"x"', '{"ids":"x"}'),
);

describe('fuzzing the console', () => {
  it(`${RUNS} generated requests (seed ${SEED}): no 5xx, refusals explain themselves and change nothing`, async () => {
    const cases = fc.sample(
      fc.record({
        route: fc.integer({ min: 0, max: routes.length - 1 }),
        seg: fc.array(segment, { minLength: 2, maxLength: 2 }),
        query: fc.array(
          fc.tuple(fc.constantFrom('q', 'open', 'actor', 'action', 'target', 'before', 'exp', 'sig'), text),
          {
            maxLength: 3,
          },
        ),
        body,
      }),
      { seed: SEED, numRuns: RUNS },
    );
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let digest = await tableDigest(deps.db);
    const lastAudit = async () =>
      Number((await deps.db.query<{ n: string }>(`SELECT max(id) AS n FROM hl_audit`))[0].n);
    const sessions = async () => (await deps.db.query(`SELECT token_hash FROM hl_admin_sessions`)).length;
    for (const c of cases) {
      const auditBefore = await lastAudit();
      const sessionsBefore = await sessions();
      const r = routes[c.route];
      let i = 0;
      const path = r.path.replace(/:[a-z]+(\{[^}]*\})?/g, () => c.seg[i++ % 2]);
      const qs = c.query.map(([k, v]) => `${k}=${enc(v)}`).join('&');
      const a = await app.request(path + (qs ? '?' + qs : ''), {
        method: r.method,
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
        body: r.method === 'POST' ? c.body : undefined,
      });
      const textBody = await a.text();
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      const after = await tableDigest(deps.db);
      const label = `${r.method} ${path}?${qs} ${c.body.slice(0, 120)} → ${a.status} ${textBody.slice(0, 160)}`;
      if (a.status >= 500) failures.push(label);
      if (a.status >= 400) {
        let json: unknown;
        try {
          json = JSON.parse(textBody);
        } catch {
          json = undefined;
        }
        const m = readableMessage({ status: a.status, text: textBody, json });
        if (m) failures.push(`${m}: ${label}`);
        // a refused sign-in leaves its one row in the audit log, and nothing else
        const signin = r.path === '/admin/api/signin' && (a.status === 400 || a.status === 403);
        const added = signin
          ? await deps.db.query<{ action: string }>(`SELECT action FROM hl_audit WHERE id > $1`, [auditBefore])
          : [];
        const onlyItsRow =
          signin &&
          added.length === 1 &&
          added[0].action === 'console.refused' &&
          (await sessions()) === sessionsBefore;
        // the clock stands still here, so even the session's idle time is written back unchanged
        if (after !== digest && !onlyItsRow) failures.push(`refusal changed a table: ${label}`);
      }
      digest = after;
    }
    expect(failures.slice(0, 20), `statuses: ${JSON.stringify(Object.fromEntries(statuses))}`).toEqual([]);
    expect(statuses.get(200) ?? 0).toBeGreaterThan(RUNS / 20);
  }, 300_000);
});
