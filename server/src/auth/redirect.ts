// Where a confirmation link may lead: only to addresses on the allow-list, else to the app itself.
import type { Settings } from '../settings';

function parse(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** True when `u` lies under `base`: same origin and a path that starts at a segment boundary of base's path. */
function under(u: URL, base: URL): boolean {
  if (u.origin !== base.origin) return false;
  const b = base.pathname;
  return u.pathname === b || u.pathname.startsWith(b.endsWith('/') ? b : b + '/');
}

/**
 * The address to send a person to after confirming: the asked one when it is allowed (the app's own origin,
 * WEB_BASE, or a configured prefix), without any fragment; otherwise the app's own address.
 */
export function pickRedirect(settings: Settings, asked: unknown): string {
  const fallback = settings.publicUrl + '/';
  if (typeof asked !== 'string' || asked.length > 2000) return fallback;
  const u = parse(asked.trim());
  if (!u || u.username || u.password) return fallback;
  u.hash = '';
  const own = parse(settings.publicUrl);
  const bases = [settings.webBase, ...settings.redirectAllow].map(parse).filter((b): b is URL => b !== null);
  const ok = (own && u.origin === own.origin) || bases.some((b) => under(u, b));
  return ok ? u.href : fallback;
}
