// Who is calling: the account behind a bearer access token.
import type { Context } from 'hono';
import type { Caller, Deps } from '../deps';
import { noSession } from '../errors';
import { verifyAccessToken, type AccessClaims } from './tokens';

/** The bearer token of a request, or null. */
export function bearerToken(c: Context): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return m ? m[1] : null;
}

const peeked = new WeakMap<Context, AccessClaims | null>();

/**
 * The claims of a well-signed, unexpired bearer token, without asking the database (used for rate-limit keys).
 * Checked once per request: the rate limit and the caller share the answer.
 */
export function peekClaims(deps: Deps, c: Context): AccessClaims | null {
  if (peeked.has(c)) return peeked.get(c)!;
  const token = bearerToken(c);
  const claims = token ? verifyAccessToken(deps.secret, token, Math.floor(deps.clock.now().getTime() / 1000)) : null;
  peeked.set(c, claims);
  return claims;
}

const resolved = new WeakMap<Context, Promise<Caller>>();

async function resolveCaller(deps: Deps, c: Context): Promise<Caller> {
  const claims = peekClaims(deps, c);
  if (!claims) throw noSession();
  const rows = await deps.db.query<{ user_id: string; revoked_at: unknown; suspended_at: unknown }>(
    `SELECT s.user_id, s.revoked_at, p.suspended_at
       FROM hl_sessions s LEFT JOIN hl_profiles p ON p.id = s.user_id
      WHERE s.id = $1`,
    [claims.sid],
    { prepare: true },
  );
  const row = rows[0];
  if (!row || row.revoked_at || row.user_id !== claims.sub) throw noSession();
  return { id: row.user_id, sessionId: claims.sid, suspended: row.suspended_at != null };
}

/**
 * Resolves the caller of a request from its `Authorization: Bearer …` header: checks the access token's
 * signature and expiry, that its session is not revoked, and reads the account's suspension.
 * Throws a 401 AppError when there is no valid session. Resolved once per request.
 */
export function requireCaller(deps: Deps, c: Context): Promise<Caller> {
  let p = resolved.get(c);
  if (!p) {
    p = resolveCaller(deps, c);
    resolved.set(c, p);
  }
  return p;
}
