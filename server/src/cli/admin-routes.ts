// The admin endpoint: the command line's commands, on loopback and with the admin token only.
import { Hono } from 'hono';
import type { Deps } from '../deps';

export function adminRoutes(deps: Deps, token: string): Hono {
  void deps;
  void token;
  return new Hono();
}
