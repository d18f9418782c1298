// Sessions: issuing, refresh-token rotation with reuse detection, and revocation.
import { randomUUID } from 'node:crypto';
import type { Session } from '../../../contract/src/records';
import { endAccountAdminSessions } from '../console/sessions';
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { noSession } from '../errors';
import { ACCESS_TTL_S, hashToken, randomToken, signAccessToken } from './tokens';
import { accountById, toAuthUser, type AccountRow } from './users';

/** A token used again within this time still rotates: two tabs refreshing at once both keep working. */
export const REFRESH_GRACE_MS = 10_000;
/** A session not refreshed for this long has ended. */
export const SESSION_IDLE_MS = 60 * 24 * 3600 * 1000;
/** Used refresh tokens are kept this long for reuse detection, then dropped. */
const USED_TOKEN_KEEP_MS = 30 * 24 * 3600 * 1000;

async function mint(deps: Deps, q: Queryable, sessionId: string, account: AccountRow): Promise<Session> {
  const now = deps.clock.now();
  const refresh = randomToken(32);
  await q.query('INSERT INTO hl_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)', [
    hashToken(refresh),
    sessionId,
    now.toISOString(),
  ]);
  const iat = Math.floor(now.getTime() / 1000);
  const exp = iat + ACCESS_TTL_S;
  return {
    access_token: signAccessToken(deps.secret, { sub: account.id, sid: sessionId, iat, exp }),
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ACCESS_TTL_S,
    expires_at: exp,
    user: toAuthUser(account),
  };
}

/** Opens a new session for the account and gives its first token pair. */
export async function issueSession(deps: Deps, userId: string, q: Queryable = deps.db): Promise<Session> {
  const account = await accountById(q, userId);
  if (!account) throw noSession('La cuenta no existe.');
  const id = randomUUID();
  const now = deps.clock.now().toISOString();
  await q.query('INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at) VALUES ($1, $2, $3, $3)', [
    id,
    account.id,
    now,
  ]);
  return mint(deps, q, id, account);
}

type RefreshOutcome = { session: Session } | { revoked: true };

/**
 * Trades a refresh token for a new pair. Each token works once; a token used again within the grace window
 * rotates again, and one used again later ends its whole session (it may have been stolen).
 */
export async function refreshSession(deps: Deps, refreshToken: string): Promise<Session> {
  if (typeof refreshToken !== 'string' || refreshToken.length < 20 || refreshToken.length > 200) throw noSession();
  const hash = hashToken(refreshToken);
  const out = await deps.db.tx<RefreshOutcome>(async (q) => {
    const now = deps.clock.now();
    const rows = await q.query<{
      session_id: string;
      used_at: Date | string | null;
      user_id: string;
      revoked_at: Date | string | null;
      refreshed_at: Date | string;
    }>(
      `SELECT t.session_id, t.used_at, s.user_id, s.revoked_at, s.refreshed_at
         FROM hl_refresh_tokens t JOIN hl_sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1`,
      [hash],
    );
    const row = rows[0];
    if (!row || row.revoked_at) throw noSession();
    if (now.getTime() - new Date(row.refreshed_at).getTime() > SESSION_IDLE_MS) throw noSession();
    if (row.used_at) {
      if (now.getTime() - new Date(row.used_at).getTime() > REFRESH_GRACE_MS) {
        await q.query('UPDATE hl_sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
          row.session_id,
          now.toISOString(),
        ]);
        return { revoked: true };
      }
    } else {
      // Two refreshes racing with one token may both read it unused and both get here; the row lock lets one
      // update claim it, and the other's then matches no row. Nothing checks which one claimed it: the loser
      // rotates too, as a reuse within the grace window would, the token having been claimed a moment ago.
      await q.query('UPDATE hl_refresh_tokens SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL', [
        hash,
        now.toISOString(),
      ]);
    }
    await q.query('UPDATE hl_sessions SET refreshed_at = $2 WHERE id = $1', [row.session_id, now.toISOString()]);
    await q.query('DELETE FROM hl_refresh_tokens WHERE session_id = $1 AND used_at < $2', [
      row.session_id,
      new Date(now.getTime() - USED_TOKEN_KEEP_MS).toISOString(),
    ]);
    const account = await accountById(q, row.user_id);
    if (!account) throw noSession();
    return { session: await mint(deps, q, row.session_id, account) };
  });
  if ('revoked' in out) throw noSession();
  return out.session;
}

/** Ends one session: its access tokens stop working at once and its refresh tokens are refused. */
export async function revokeSession(deps: Deps, sessionId: string, q: Queryable = deps.db): Promise<void> {
  await q.query('UPDATE hl_sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [
    sessionId,
    deps.clock.now().toISOString(),
  ]);
}

/** Ends every session of the account except the one given, its console sessions included (all of them). */
export async function revokeOtherSessions(
  deps: Deps,
  userId: string,
  keepSessionId: string,
  q: Queryable = deps.db,
): Promise<void> {
  const now = deps.clock.now().toISOString();
  await q.query('UPDATE hl_sessions SET revoked_at = $3 WHERE user_id = $1 AND id <> $2 AND revoked_at IS NULL', [
    userId,
    keepSessionId,
    now,
  ]);
  await endAccountAdminSessions(q, userId, now);
}

/** Ends every session of the account, its console sessions included. */
export async function revokeAllSessions(deps: Deps, userId: string, q: Queryable = deps.db): Promise<void> {
  const now = deps.clock.now().toISOString();
  await q.query('UPDATE hl_sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [userId, now]);
  await endAccountAdminSessions(q, userId, now);
}
