// Account routes: sign-up, confirmation, sign-in, refresh, sign-out, password, current user.
import { Hono } from 'hono';
import type { Session } from '../../../contract/src/records';
import type { Deps } from '../deps';
import { AppError } from '../errors';
import { jsonObject, limitBody } from '../http/json-body';
import { clientAddress, rateLimits, type RateLimits } from '../http/rate-limit';
import { changePassword, confirmEmail, currentUser, foldEmail, resendConfirmation, signIn, signUp } from './accounts';
import { requireCaller } from './caller';
import { refreshSession, revokeSession } from './sessions';
import { hashToken } from './tokens';

/** Account bodies are tiny; anything bigger is refused before it is read. */
export const AUTH_BODY_MAX = 64 * 1024;

/** The session in a redirect fragment, as the app's client picks it up from the address. */
export function sessionFragment(s: Session, type: 'signup'): string {
  const p = new URLSearchParams({
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    token_type: 'bearer',
    type,
  });
  return '#' + p.toString();
}

/** A rate-limit key for an e-mail as typed, without trusting it to be valid. */
const emailKey = (v: unknown) => (typeof v === 'string' ? foldEmail(v).slice(0, 254) : '');

/** The page a confirmation link that cannot be used shows: the app's look, the reason and a way back. */
export function linkPage(message: string, appUrl: string): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Yarvo</title>' +
    '<link rel="stylesheet" href="/styles.css"></head>' +
    '<body><div id="root" class="linkpage">' +
    '<h1 class="brand">Yarvo</h1>' +
    `<div class="card"><p>${escapeHtml(message)}</p>` +
    `<a class="btn full" href="${escapeHtml(appUrl)}">Volver a la app</a></div>` +
    '</div></body></html>'
  );
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function authRoutes(deps: Deps, limits: RateLimits = rateLimits(deps.clock)): Hono {
  const r = new Hono();
  const ip = (c: Parameters<typeof clientAddress>[0]) => clientAddress(c, deps.settings.trustProxy);

  r.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  r.use('*', limitBody(AUTH_BODY_MAX));

  r.post('/signup', async (c) => {
    await limits.take('signupIp', ip(c));
    const body = await jsonObject(c);
    // a repeated sign-up of an unconfirmed account mails a link: the same per-e-mail cap as asking for one
    await limits.take('resendAccount', emailKey(body.email));
    return c.json(await signUp(deps, body));
  });

  r.get('/confirm', async (c) => {
    try {
      const { redirectTo, session } = await confirmEmail(deps, c.req.query('token'));
      c.header('Referrer-Policy', 'no-referrer');
      return c.redirect(redirectTo + sessionFragment(session, 'signup'), 302);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return c.html(linkPage(e.message, deps.settings.publicUrl + '/'), 400);
    }
  });

  r.post('/token', async (c) => {
    const from = ip(c);
    await limits.take('signinIp', from);
    const body = await jsonObject(c);
    const email = emailKey(body.email);
    // The tight limit counts one e-mail from one address, so a stranger's wrong passwords elsewhere do not lock
    // the owner out; a looser cap per e-mail still bounds guessing spread over many addresses.
    await limits.take('signinAccountIp', `${email}\u0000${from}`);
    await limits.take('signinAccount', email);
    const mayMail = async () => {
      try {
        await limits.take('resendIp', from);
        await limits.take('resendAccount', email);
        return true;
      } catch {
        return false;
      }
    };
    return c.json(await signIn(deps, body, mayMail));
  });

  r.post('/refresh', async (c) => {
    await limits.take('refreshIp', ip(c));
    const body = await jsonObject(c);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    await limits.take('refreshToken', hashToken(token));
    return c.json(await refreshSession(deps, token));
  });

  r.post('/logout', async (c) => {
    const caller = await requireCaller(deps, c);
    await revokeSession(deps, caller.sessionId);
    return c.body(null, 204);
  });

  r.post('/password', async (c) => {
    const caller = await requireCaller(deps, c);
    return c.json(await changePassword(deps, caller, await jsonObject(c)));
  });

  r.get('/user', async (c) => c.json(await currentUser(deps, await requireCaller(deps, c))));

  r.post('/resend', async (c) => {
    await limits.take('resendIp', ip(c));
    const body = await jsonObject(c);
    await limits.take('resendAccount', emailKey(body.email));
    await resendConfirmation(deps, body);
    return c.body(null, 204);
  });

  return r;
}
