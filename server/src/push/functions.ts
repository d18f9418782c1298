// The push remote functions: a phone's token saved or removed, the test push and the sender's last answer.
import type { PushAttempt, PushTestResult, Role } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { AppError } from '../errors';
import { oneOf, parseParams, pattern } from '../rpc/params';
import { pushConfigured } from './config';
import { enqueuePush } from './outbox';

export const TEST_TITLE = '🔔 Prueba de avisos';
export const TEST_BODY = 'Si ves este aviso, las notificaciones de Yarvo llegan a este teléfono.';

const APP = oneOf(['cortador', 'cliente'] as const);
// Provider tokens are printable ASCII without spaces.
const TOKEN = pattern(/^[\x21-\x7e]{1,4096}$/, 'El token de avisos no es válido.');

type PushFunction = (deps: Deps, caller: Caller, params: unknown) => Promise<unknown>;

function notSuspended(caller: Caller) {
  if (caller.suspended) throw new AppError(403, 'Tu cuenta está suspendida.', 'suspended');
}

/** hl_save_push_token: this phone gets the account's pushes for that app; a token of another account moves here. */
async function saveToken(deps: Deps, caller: Caller, params: unknown): Promise<null> {
  notSuspended(caller);
  const p = parseParams({ p_token: TOKEN, p_app: APP }, params);
  const now = deps.clock.now().toISOString();
  await deps.db.query(
    `INSERT INTO hl_push_tokens (token, user_id, app, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
     ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, app = EXCLUDED.app, updated_at = EXCLUDED.updated_at`,
    [p.p_token, caller.id, p.p_app, now],
  );
  return null;
}

/** hl_remove_push_token: only a token of the caller's own is removed; any other is left alone. */
async function removeToken(deps: Deps, caller: Caller, params: unknown): Promise<null> {
  notSuspended(caller);
  const p = parseParams({ p_token: TOKEN }, params);
  await deps.db.query(`DELETE FROM hl_push_tokens WHERE token = $1 AND user_id = $2`, [p.p_token, caller.id]);
  return null;
}

/** hl_push_test: queues a test push to the caller's phones of that app. */
async function pushTest(deps: Deps, caller: Caller, params: unknown): Promise<PushTestResult> {
  notSuspended(caller);
  const p = parseParams({ p_app: APP }, params);
  const app: Role = p.p_app;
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
async function pushLast(deps: Deps, caller: Caller, params: unknown): Promise<PushAttempt[]> {
  notSuspended(caller);
  parseParams({}, params);
  const rows = await deps.db.query<{ status: number | null; error: string | null }>(
    `SELECT status, error FROM hl_push_attempts WHERE user_id = $1 ORDER BY id DESC LIMIT 1`,
    [caller.id],
  );
  return rows.map((r) => ({ status: r.status ?? null, error: r.error ?? null }));
}

export const pushFunctions: Record<string, PushFunction> = {
  hl_save_push_token: saveToken,
  hl_remove_push_token: removeToken,
  hl_push_test: pushTest,
  hl_push_last: pushLast,
};
