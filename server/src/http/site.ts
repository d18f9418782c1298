// The built app, its run-time settings script, and the security headers of every answer.
import { Hono } from 'hono';
import type { Deps } from '../deps';

export function siteRoutes(deps: Deps, staticDir?: string): Hono {
  void deps;
  void staticDir;
  return new Hono();
}
