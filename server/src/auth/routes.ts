// Account routes: sign-up, confirmation, sign-in, refresh, sign-out, password, current user.
import { Hono } from 'hono';
import type { Deps } from '../deps';

export function authRoutes(deps: Deps): Hono {
  void deps;
  return new Hono();
}
