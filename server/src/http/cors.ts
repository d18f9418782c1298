// Cross-origin calls: the installed phone app loads its pages from its own origin and calls this server.
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { Settings } from '../settings';

/** The phone app's web view origins (Capacitor on Android and iOS). */
export const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export function allowedOrigins(s: Settings): Set<string> {
  const out = new Set(APP_ORIGINS);
  for (const u of [s.publicUrl, ...s.redirectAllow]) {
    try {
      out.add(new URL(u).origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return out;
}

/**
 * Answers cross-origin calls from the allowed origins only. Sessions travel in the Authorization header, never
 * in cookies, so no credentials are allowed. Preflights go through Hono's cors; the other calls get their
 * headers set on the answer itself, which keeps the node adapter's answer on its fast path.
 */
export function apiCors(s: Settings): MiddlewareHandler {
  const allowed = allowedOrigins(s);
  const preflight = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['authorization', 'content-type', 'apikey', 'if-none-match'],
    exposeHeaders: ['etag'],
    maxAge: 600,
  });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const origin = c.req.header('origin');
    const h = c.res.headers;
    if (origin && allowed.has(origin)) {
      h.set('Access-Control-Allow-Origin', origin);
      // the app reads the tag of a table read to send it back
      h.set('Access-Control-Expose-Headers', 'etag');
    }
    h.append('Vary', 'Origin');
  };
}
