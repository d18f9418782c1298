// The security headers of every answer: a strict content policy naming the outside services the app uses.
import type { MiddlewareHandler } from 'hono';
import type { Settings } from '../settings';

/**
 * The origin of an address template, for a content policy. A placeholder in the host, such as the tile
 * servers' "{s}", becomes a leading wildcard ("https://{s}.tile.openstreetmap.org/…" → "https://*.tile.openstreetmap.org").
 * Anything that would not be a plain origin gives null.
 */
export function templateOrigin(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const [hostname, port, extra] = m[2].split(':');
  if (extra !== undefined) return null;
  const labels = hostname.toLowerCase().split('.');
  const last = labels.map((l) => l.includes('{')).lastIndexOf(true);
  const host = last < 0 ? labels.join('.') : ['*', ...labels.slice(last + 1)].join('.');
  if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host) || host === '*') return null;
  if (port !== undefined && !/^\d{1,5}$/.test(port)) return null;
  return `${m[1].toLowerCase()}://${host}${port ? ':' + port : ''}`;
}

const origins = (...urls: string[]) =>
  [...new Set(urls.map(templateOrigin).filter((o): o is string => o !== null))].join(' ');

export function contentSecurityPolicy(s: Settings): string {
  // An https tile server is covered by "https:"; a plain-http one (local fakes) is named.
  const tiles = templateOrigin(s.tileUrl);
  const img = tiles && !tiles.startsWith('https:') ? ' ' + tiles : '';
  const connect = origins(s.geocoderUrl, s.routerUrl, s.forecastUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The map widget positions its tiles and markers with inline styles.
    "style-src 'self' 'unsafe-inline'",
    // Pictures only (never scripts) may come from any https host: the tiles and the market's product pictures.
    `img-src 'self' data: blob: https:${img}`,
    `connect-src 'self'${connect ? ' ' + connect : ''}`,
    "worker-src 'self'",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** What a JSON answer needs: no sniffing it into something else, and never shown inside a frame. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The security headers: the full page-level set on everything but JSON answers, which get the few that matter
 * for data (and cost little on the hot path). A 304 carries no policy at all: the caller keeps the headers of the
 * answer it already holds, so a policy here would only replace the page's own (or a JSON answer's) on every poll.
 */
export function securityHeaders(s: Settings): MiddlewareHandler {
  const csp = contentSecurityPolicy(s);
  const hsts = s.publicUrl.startsWith('https://');
  return async (c, next) => {
    await next();
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    if (hsts) h.set('Strict-Transport-Security', 'max-age=31536000');
    if (c.res.status === 304) return;
    if (h.get('content-type')?.startsWith('application/json')) {
      h.set('Content-Security-Policy', API_CSP);
      return;
    }
    h.set('Content-Security-Policy', csp);
    h.set('X-Frame-Options', 'DENY');
    // The map's tile and geocoding services ask to be told which site uses them: the origin, never the path.
    h.set('Referrer-Policy', h.get('Referrer-Policy') ?? 'strict-origin-when-cross-origin');
    h.set('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()');
    h.set('Cross-Origin-Opener-Policy', 'same-origin');
  };
}
