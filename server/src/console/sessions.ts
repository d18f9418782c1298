// Console sessions: a cookie's random token (kept as its hash), a CSRF token, 30 minutes idle and 8 hours at most.
import { createHash, timingSafeEqual } from 'node:crypto';
import { hashToken, randomToken } from '../auth/tokens';
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { suspended } from '../errors';

export const IDLE_MS = 30 * 60_000;
export const MAX_MS = 8 * 3600_000;
export const COOKIE = 'hl_admin';

export interface AdminSession {
  /** The hash of the cookie's token: names the session without being the secret. */
  id: string;
  userId: string;
  email: string;
  csrf: string;
}

/**
 * Opens a session for an account holding the admin right; null when it holds none. A suspended account is refused
 * (a 403 AppError) and gets none.
 */
export async function openAdminSession(deps: Deps, userId: string): Promise<{ token: string; csrf: string } | null> {
  const token = randomToken(32);
  const csrf = randomToken(24);
  const now = deps.clock.now().toISOString();
  const rows = await deps.db.query<{ suspended: boolean; opened: boolean }>(
    `WITH who AS (
       SELECT d.user_id, p.suspended_at IS NOT NULL AS suspended
         FROM hl_admins d LEFT JOIN hl_profiles p ON p.id = d.user_id WHERE d.user_id = $2),
     opened AS (
       INSERT INTO hl_admin_sessions (token_hash, user_id, csrf, created_at, seen_at)
       SELECT $1, user_id, $3, $4, $4 FROM who WHERE NOT suspended RETURNING token_hash)
     SELECT who.suspended, EXISTS (SELECT 1 FROM opened) AS opened FROM who`,
    [hashToken(token), userId, csrf, now],
  );
  if (rows[0]?.suspended) throw suspended();
  return rows[0]?.opened ? { token, csrf } : null;
}

/**
 * The live session behind a cookie's token; null when unknown, ended, idle too long, past its 8 hours, or when
 * its account no longer holds the admin right or is suspended. Reading it changes nothing (see touchAdminSession).
 */
export async function adminSession(deps: Deps, token: string | undefined): Promise<AdminSession | null> {
  if (!token || token.length > 200) return null;
  const now = deps.clock.now();
  const rows = await deps.db.query<{ token_hash: string; user_id: string; email: string; csrf: string }>(
    `SELECT s.token_hash, s.user_id, a.email, s.csrf
       FROM hl_admin_sessions s JOIN hl_admins d ON d.user_id = s.user_id JOIN hl_accounts a ON a.id = s.user_id
            LEFT JOIN hl_profiles p ON p.id = s.user_id
      WHERE s.token_hash = $1 AND s.ended_at IS NULL AND s.seen_at > $2 AND s.created_at > $3
        AND p.suspended_at IS NULL`,
    [hashToken(token), new Date(now.getTime() - IDLE_MS).toISOString(), new Date(now.getTime() - MAX_MS).toISOString()],
  );
  const r = rows[0];
  return r ? { id: r.token_hash, userId: r.user_id, email: r.email, csrf: r.csrf } : null;
}

/** Restarts a session's idle time, once its request has been let in. */
export async function touchAdminSession(deps: Deps, id: string): Promise<void> {
  await deps.db.query(`UPDATE hl_admin_sessions SET seen_at = $2 WHERE token_hash = $1`, [
    id,
    deps.clock.now().toISOString(),
  ]);
}

export async function endAdminSession(deps: Deps, id: string): Promise<void> {
  await deps.db.query(`UPDATE hl_admin_sessions SET ended_at = $2 WHERE token_hash = $1 AND ended_at IS NULL`, [
    id,
    deps.clock.now().toISOString(),
  ]);
}

/**
 * Ends every console session of an account, in the caller's transaction: its password was changed or reset, or
 * its app sessions were all ended.
 */
export async function endAccountAdminSessions(q: Queryable, userId: string, at: string): Promise<void> {
  await q.query(`UPDATE hl_admin_sessions SET ended_at = $2 WHERE user_id = $1 AND ended_at IS NULL`, [userId, at]);
}

/** Compares a sent CSRF token with the session's in time that does not depend on where they differ. */
export function csrfMatches(sent: string | undefined, expected: string): boolean {
  if (!sent) return false;
  const a = createHash('sha256').update(sent).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && sent.length === expected.length;
}

/** The cookie's attributes: script cannot read it, no other site's request carries it, https-only when served so. */
export function sessionCookie(publicUrl: string, token: string, maxAgeS = MAX_MS / 1000): string {
  const secure = publicUrl.startsWith('https://') ? '; Secure' : '';
  return `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
}
