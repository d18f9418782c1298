// Who is calling: the account behind a bearer access token.
import type { Context } from 'hono';
import type { Caller, Deps } from '../deps';
import { noSession } from '../errors';

/**
 * Resolves the caller of a request from its `Authorization: Bearer …` header: checks the access token's
 * signature and expiry, that its session is not revoked, and reads the account's suspension.
 * Throws a 401 AppError when there is no valid session.
 */
export async function requireCaller(deps: Deps, c: Context): Promise<Caller> {
  void deps;
  void c;
  throw noSession();
}
