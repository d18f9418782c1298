// Who is calling: the account behind a bearer access token.
import type { Context, MiddlewareHandler } from 'hono';
import type { Caller, Deps } from '../deps';
import { noSession } from '../errors';
import { verifyAccessToken, type AccessClaims } from './tokens';

/** The bearer token of a request, or null. */
export function bearerToken(c: Context): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return m ? m[1] : null;
}

/** What `identify` puts on each request's context. */
export interface CallerVars {
  /**
   * The claims of a well-signed, unexpired bearer token, checked without asking the database (the rate limits
   * and the in-flight cap key on them), or null.
   */
  claims: AccessClaims | null;
  /**
   * The account behind the token: its session must not be revoked, and the account's suspension is read.
   * Asked of the database on the first call only; rejects with a 401 AppError when there is no valid session.
   */
  caller: () => Promise<Caller>;
}
export type CallerEnv = { Variables: CallerVars };

/** The claims of a request's bearer token at the clock's now, or null. */
function claimsOf(deps: Deps, c: Context): AccessClaims | null {
  const token = bearerToken(c);
  return token ? verifyAccessToken(deps.secret, token, Math.floor(deps.clock.now().getTime() / 1000)) : null;
}

async function resolveCaller(deps: Deps, claims: AccessClaims | null): Promise<Caller> {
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
 * Who is calling, from the request's `Authorization: Bearer …` header: sets `c.var.claims` (the token checked
 * once, here) and `c.var.caller` (the session checked on first use, then the same answer for the request).
 */
export function identify(deps: Deps): MiddlewareHandler<CallerEnv> {
  return async (c, next) => {
    const claims = claimsOf(deps, c);
    let caller: Promise<Caller> | undefined;
    c.set('claims', claims);
    c.set('caller', () => (caller ??= resolveCaller(deps, claims)));
    await next();
  };
}
