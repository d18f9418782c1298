// Account routes: sign-up, confirmation, sign-in, password reset, refresh, sign-out, password, current user.
import { Hono, type Context } from 'hono';
import type { Session } from '../../../contract/src/records';
import type { Deps } from '../deps';
import { AppError } from '../errors';
import { jsonObject, limitBody } from '../http/json-body';
import { clientAddress, rateLimits, type RateLimits } from '../http/rate-limit';
import {
  changePassword,
  confirmationLink,
  confirmEmail,
  currentUser,
  foldEmail,
  resendConfirmation,
  signIn,
  signUp,
} from './accounts';
import type { CallerEnv } from './caller';
import { signInFailures } from './lockout';
import { confirmPage, linkPage, onwardPage, resetPage } from './pages';
import { requestPasswordReset, resetLink, resetPassword } from './recovery';
import { refreshSession, revokeSession } from './sessions';
import { hashToken } from './tokens';

/** Account bodies are tiny; anything bigger is refused before it is read. */
export const AUTH_BODY_MAX = 64 * 1024;

/** The session in a redirect fragment, as the app's client picks it up from the address. */
export function sessionFragment(s: Session, type: 'signup' | 'recovery'): string {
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

/** A form of these pages, read as texts; anything but text fields counts as missing. */
async function formFields(c: Context): Promise<Record<string, string | undefined>> {
  const type = c.req.header('content-type') ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('multipart/form-data')) return {};
  const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Whether a posted page form came from this site: a browser names the page's origin; a form posted from another
 * site (which would sign the person in to an account of someone else's choosing) is refused.
 */
function fromOwnPage(c: Context, publicUrl: string): boolean {
  const origin = c.req.header('origin');
  return origin === undefined || origin === new URL(publicUrl).origin;
}

export function authRoutes(deps: Deps, limits: RateLimits = rateLimits(deps.clock)): Hono<CallerEnv> {
  const r = new Hono<CallerEnv>();
  const ip = (c: Parameters<typeof clientAddress>[0]) => clientAddress(c, deps.settings.trustedProxies);
  const guardOf = signInFailures(deps, limits);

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

  const appUrl = deps.settings.publicUrl + '/';
  /** A refusal of a link or of one of its pages, shown as the app-styled page. */
  const refused = (c: Context, e: unknown, status: 400 | 403 | 429 = 400) => {
    if (!(e instanceof AppError)) throw e;
    return c.html(linkPage(e.message, appUrl), e.status === 429 ? 429 : status);
  };
  /**
   * Where a page's form leads once it succeeded: the app or the site's page, the session in the fragment.
   * The same site is reached by a redirect; another one through a page that moves on by itself.
   */
  const onward = (c: Context, redirectTo: string, session: Session, type: 'signup' | 'recovery') => {
    const href = redirectTo + sessionFragment(session, type);
    c.header('Referrer-Policy', 'no-referrer');
    if (new URL(redirectTo).origin === new URL(deps.settings.publicUrl).origin) return c.redirect(href, 303);
    return c.html(onwardPage(href));
  };
  // The pages carry their link's token in the address: it is never sent on to another site.
  const pageHeaders = (c: Context) => c.header('Referrer-Policy', 'same-origin');
  const otherSite = () =>
    new AppError(403, 'Este formulario no se envió desde la página de Yarvo. Abrí de nuevo el enlace del mail.');

  r.get('/confirm', async (c) => {
    pageHeaders(c);
    const token = c.req.query('token');
    try {
      const { email } = await confirmationLink(deps, token);
      return c.html(confirmPage(token!, email));
    } catch (e) {
      return refused(c, e);
    }
  });

  r.post('/confirm', async (c) => {
    pageHeaders(c);
    if (!fromOwnPage(c, deps.settings.publicUrl)) return refused(c, otherSite(), 403);
    const f = await formFields(c);
    let email: string;
    try {
      await limits.take('signinIp', ip(c));
      ({ email } = await confirmationLink(deps, f.token));
    } catch (e) {
      return refused(c, e);
    }
    try {
      const { redirectTo, session } = await confirmEmail(deps, f.token, f.password);
      return onward(c, redirectTo, session, 'signup');
    } catch (e) {
      if (!(e instanceof AppError) || e.code?.startsWith('link_') || e.code === 'invalid_link') return refused(c, e);
      return c.html(confirmPage(f.token!, email, e.message), 400);
    }
  });

  r.post('/recover', async (c) => {
    await limits.take('resendIp', ip(c));
    const body = await jsonObject(c);
    await limits.take('resendAccount', emailKey(body.email));
    await requestPasswordReset(deps, body);
    return c.body(null, 204);
  });

  r.get('/reset', async (c) => {
    pageHeaders(c);
    const token = c.req.query('token');
    try {
      const { email } = await resetLink(deps, token);
      return c.html(resetPage(token!, email));
    } catch (e) {
      return refused(c, e);
    }
  });

  r.post('/reset', async (c) => {
    pageHeaders(c);
    if (!fromOwnPage(c, deps.settings.publicUrl)) return refused(c, otherSite(), 403);
    const f = await formFields(c);
    let email: string;
    try {
      await limits.take('signinIp', ip(c));
      ({ email } = await resetLink(deps, f.token));
    } catch (e) {
      return refused(c, e);
    }
    try {
      const { redirectTo, session } = await resetPassword(deps, f.token, f.password, f.password2);
      return onward(c, redirectTo, session, 'recovery');
    } catch (e) {
      if (!(e instanceof AppError) || e.code === 'invalid_link') return refused(c, e);
      return c.html(resetPage(f.token!, email, e.message), 400);
    }
  });

  r.post('/token', async (c) => {
    const from = ip(c);
    await limits.take('signinIp', from);
    const body = await jsonObject(c);
    const email = emailKey(body.email);
    // The guard counts wrong passwords only, per address and per e-mail, and holds back the addresses that made
    // them: a stranger's guesses do not lock the owner out, and the owner's own sign-ins never count.
    const mayMail = async () => {
      try {
        await limits.take('resendIp', from);
        await limits.take('resendAccount', email);
        return true;
      } catch {
        return false;
      }
    };
    return c.json(await signIn(deps, body, mayMail, guardOf(email, from)));
  });

  r.post('/refresh', async (c) => {
    await limits.take('refreshIp', ip(c));
    const body = await jsonObject(c);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    await limits.take('refreshToken', hashToken(token));
    return c.json(await refreshSession(deps, token));
  });

  r.post('/logout', async (c) => {
    const caller = await c.var.caller();
    await revokeSession(deps, caller.sessionId);
    return c.body(null, 204);
  });

  r.post('/password', async (c) => {
    const caller = await c.var.caller();
    // the current password it asks for is guessed no faster than at sign-in
    await limits.take('signinAccountIp', `${caller.id}\u0000${ip(c)}`);
    return c.json(await changePassword(deps, caller, await jsonObject(c)));
  });

  r.get('/user', async (c) => c.json(await currentUser(deps, await c.var.caller())));

  r.post('/resend', async (c) => {
    await limits.take('resendIp', ip(c));
    const body = await jsonObject(c);
    await limits.take('resendAccount', emailKey(body.email));
    await resendConfirmation(deps, body);
    return c.body(null, 204);
  });

  return r;
}
