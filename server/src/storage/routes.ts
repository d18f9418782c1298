// File routes: upload, signing, and the signed links themselves.
import { Hono } from 'hono';
import type { Deps } from '../deps';

export function storageRoutes(deps: Deps): Hono {
  void deps;
  return new Hono();
}
