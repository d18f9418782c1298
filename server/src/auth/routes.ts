// Account routes: sign-up, confirmation, sign-in, refresh, sign-out, password, current user.
import { Hono } from 'hono';
import type { Session } from '../../../contract/src/records';
import type { Deps } from '../deps';
import { AppError } from '../errors';
import { jsonObject, limitBody } from '../http/json-body';
import { clientAddress, rateLimits, type RateLimits } from '../http/rate-limit';
import {
  changePassword,
  confirmEmail,
  currentUser,
  foldEmail,
  MSG,
  resendConfirmation,
  signIn,
  signUp,
} from './accounts';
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

const linkPage = (message: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>Yarvo</title></head><body style="font-family:system-ui,sans-serif;max-width:480px;margin:40px auto;padding:0 16px">` +
  `<h1>Yarvo</h1><p>${message}</p><p>Ingresá a la app con tu email y contraseña; si todavía no confirmaste tu email, registrate de nuevo o pedí otro enlace.</p></body></html>`;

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
    return c.json(await signUp(deps, await jsonObject(c)));
  });

  r.get('/confirm', async (c) => {
    try {
      const { redirectTo, session } = await confirmEmail(deps, c.req.query('token'));
      c.header('Referrer-Policy', 'no-referrer');
      return c.redirect(redirectTo + sessionFragment(session, 'signup'), 302);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      return c.html(linkPage(MSG.badLink), 400);
    }
  });

  r.post('/token', async (c) => {
    await limits.take('signinIp', ip(c));
    const body = await jsonObject(c);
    await limits.take('signinAccount', emailKey(body.email));
    return c.json(await signIn(deps, body));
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
