import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSuspended } from '../admin/users';
import { changePassword } from '../auth/accounts';
import { resetPassword } from '../auth/recovery';
import { issueSession } from '../auth/sessions';
import { hashToken, randomToken, verifyAccessToken } from '../auth/tokens';
import { testDeps, type TestDeps } from '../testing/deps';
import { ADMIN_PASSWORD, consoleAdmin, consoleCall, consoleSignIn, type ConsoleAdmin } from '../testing/console';
import { consoleApp } from './routes';

let deps: TestDeps;
let app: Hono;

beforeAll(async () => {
  deps = await testDeps({ rateLimitScale: 1000 });
  app = consoleApp(deps, { staticDir: '/nonexistent' });
});
afterAll(async () => {
  await deps.db.close();
});

const sessionStatus = async (a: ConsoleAdmin) =>
  (await consoleCall(app, '/admin/api/session', { cookie: a.cookie, csrf: a.csrf })).status;
const openConsoleSessions = async (userId: string) =>
  (
    await deps.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM hl_admin_sessions WHERE user_id = $1 AND ended_at IS NULL`,
      [userId],
    )
  )[0].n;

/** A reset link of the account, made as the mailed one is. */
async function resetToken(userId: string): Promise<string> {
  const token = randomToken(32);
  await deps.db.query(
    `INSERT INTO hl_reset_tokens (token_hash, user_id, redirect_to, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)`,
    [
      hashToken(token),
      userId,
      'http://test.local/',
      new Date(deps.clock.now().getTime() + 600_000).toISOString(),
      deps.clock.now().toISOString(),
    ],
  );
  return token;
}

describe('console sessions end with the password', () => {
  it.each([
    [
      'a password change in the app',
      async (a: ConsoleAdmin) => {
        const s = await issueSession(deps, a.id);
        const sid = verifyAccessToken(deps.secret, s.access_token, s.expires_at - 1)!.sid;
        const caller = { id: a.id, sessionId: sid, suspended: false };
        await changePassword(deps, caller, { password: 'otra-clave-nueva-1', current_password: ADMIN_PASSWORD });
      },
    ],
    [
      'a reset through the mailed link',
      async (a: ConsoleAdmin) => {
        const t = await resetToken(a.id);
        await resetPassword(deps, t, 'otra-clave-nueva-2', 'otra-clave-nueva-2');
      },
    ],
  ])('%s ends every console session of the account, and only of that account', async (_name, act) => {
    const a = await consoleAdmin(deps, app);
    const second = await consoleSignIn(app, a.email);
    const other = await consoleAdmin(deps, app);
    expect(await openConsoleSessions(a.id)).toBe(2);
    await act(a);
    expect(await sessionStatus(a)).toBe(401);
    expect(await sessionStatus({ ...a, cookie: second.cookie, csrf: second.csrf })).toBe(401);
    expect(await openConsoleSessions(a.id)).toBe(0);
    expect(await sessionStatus(other)).toBe(200);
  });
});

describe('a suspended account in the console', () => {
  it('cannot sign in: told so once its password is right, and no session is opened', async () => {
    const a = await consoleAdmin(deps, app);
    await setSuspended(deps, a.email, true);
    const wrong = await consoleSignIn(app, a.email, 'no-es-la-clave-1');
    expect(wrong.status).toBe(400);
    const r = await consoleSignIn(app, a.email);
    expect([r.status, r.json.message]).toEqual([403, 'Tu cuenta está suspendida.']);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(await openConsoleSessions(a.id)).toBe(0);
  });

  it('loses its open sessions on suspension, and they stay ended after the suspension is lifted', async () => {
    const a = await consoleAdmin(deps, app);
    const other = await consoleAdmin(deps, app);
    await setSuspended(deps, a.email, true);
    const rows = await deps.db.query<{ ended_at: Date }>(`SELECT ended_at FROM hl_admin_sessions WHERE user_id = $1`, [
      a.id,
    ]);
    expect(rows.map((r) => new Date(r.ended_at).toISOString())).toEqual([deps.clock.now().toISOString()]);
    expect(await sessionStatus(a)).toBe(401);
    await setSuspended(deps, a.email, false);
    expect(await sessionStatus(a)).toBe(401);
    expect(await sessionStatus(other)).toBe(200);
  });

  it('cannot act through a session left open by a suspension made meanwhile', async () => {
    const a = await consoleAdmin(deps, app);
    // a session opened in the same moment as the suspension, which its transaction did not see
    const token = randomToken(32);
    await setSuspended(deps, a.email, true);
    const now = deps.clock.now().toISOString();
    await deps.db.query(
      `INSERT INTO hl_admin_sessions (token_hash, user_id, csrf, created_at, seen_at) VALUES ($1, $2, 'c', $3, $3)`,
      [hashToken(token), a.id, now],
    );
    const r = await consoleCall(app, '/admin/api/session', { cookie: `hl_admin=${token}` });
    expect(r.status).toBe(401);
  });
});
