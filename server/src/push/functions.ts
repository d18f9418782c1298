// The push remote functions: a phone's token or a browser's subscription saved or removed, the test push and the
// sender's last answer.
import type { PushAttempt, PushTestResult, Role } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { bad } from '../errors';
import { pushConfigured } from './config';
import { enqueuePush } from './outbox';
import { endpointAllowed, vapidKeys } from './web';

export const TEST_TITLE = '🔔 Prueba de avisos';
export const TEST_BODY = 'Si ves este aviso, las notificaciones de Yarvo llegan a este teléfono.';

/** hl_save_push_token: this phone gets the account's pushes for that app; a token of another account moves here. */
export async function savePushToken(deps: Deps, caller: Caller, token: string, app: Role): Promise<null> {
  const now = deps.clock.now().toISOString();
  await deps.db.query(
    `INSERT INTO hl_push_tokens (token, user_id, app, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
     ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, app = EXCLUDED.app, updated_at = EXCLUDED.updated_at`,
    [token, caller.id, app, now],
  );
  return null;
}

/** hl_remove_push_token: only a token of the caller's own is removed; any other is left alone. */
export async function removePushToken(deps: Deps, caller: Caller, token: string): Promise<null> {
  await deps.db.query(`DELETE FROM hl_push_tokens WHERE token = $1 AND user_id = $2`, [token, caller.id]);
  return null;
}

/** hl_push_test: queues a test push to the caller's phones of that app. */
export async function pushTest(deps: Deps, caller: Caller, app: Role): Promise<PushTestResult> {
  const result = await deps.db.tx(async (q) => {
    const n = await q.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM hl_push_tokens WHERE user_id = $1 AND app = $2`,
      [caller.id, app],
    );
    await enqueuePush(q, {
      userId: caller.id,
      app,
      title: TEST_TITLE,
      body: TEST_BODY,
      tag: 'test',
      data: { kind: 'test' },
    });
    return { tokens: Number(n[0]?.n ?? 0), config: await pushConfigured(q) };
  });
  deps.pushKick();
  return result;
}

/** hl_push_last: the sender's last answer for the caller's phones; an empty list before the first one. */
export async function pushLast(deps: Deps, caller: Caller): Promise<PushAttempt[]> {
  const rows = await deps.db.query<{ status: number | null; error: string | null }>(
    `SELECT status, error FROM hl_push_attempts WHERE user_id = $1 ORDER BY id DESC LIMIT 1`,
    [caller.id],
  );
  return rows.map((r) => ({ status: r.status ?? null, error: r.error ?? null }));
}

/** hl_web_push_key: the public key a browser subscribes with (the application server key). */
export async function webPushKey(deps: Deps): Promise<{ public_key: string }> {
  return { public_key: (await vapidKeys(deps.db, deps.secret, deps.settings)).publicKey };
}

/**
 * hl_save_web_push: this browser gets the account's pushes for that app while this session lasts; an endpoint of
 * another account or session moves here. Only endpoints of the known push services are taken.
 */
export async function saveWebPush(
  deps: Deps,
  caller: Caller,
  sub: { endpoint: string; p256dh: string; auth: string; app: Role },
): Promise<null> {
  if (!endpointAllowed(sub.endpoint, deps.settings.webPushOrigins)) {
    throw bad('Este navegador no usa un servicio de avisos conocido.');
  }
  await deps.db.query(
    `INSERT INTO hl_web_push (endpoint, user_id, session_id, app, p256dh, auth, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = EXCLUDED.user_id, session_id = EXCLUDED.session_id,
       app = EXCLUDED.app, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth, created_at = EXCLUDED.created_at`,
    [sub.endpoint, caller.id, caller.sessionId, sub.app, sub.p256dh, sub.auth, deps.clock.now().toISOString()],
  );
  return null;
}

/** hl_remove_web_push: only a subscription of the caller's own is removed; any other is left alone. */
export async function removeWebPush(deps: Deps, caller: Caller, endpoint: string): Promise<null> {
  await deps.db.query(`DELETE FROM hl_web_push WHERE endpoint = $1 AND user_id = $2`, [endpoint, caller.id]);
  return null;
}
