// The operators' console on its own listener: sign-in into a cookie session, CSRF on every change, and the routes
// of its sections, each calling one admin service function with the signed-in admin as the actor.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { listAudit, writeAudit, type Actor } from '../admin/audit';
import { inOneTransaction } from '../admin/one-transaction';
import { confirmAccountAsAdmin, resendConfirmationAsAdmin, searchAccounts } from '../admin/accounts';
import { moderateReply, moderateReview } from '../admin/moderation';
import {
  addProduct,
  disableProduct,
  editProduct,
  enableProduct,
  listProducts,
  reorderProducts,
} from '../admin/products';
import { dismissReport, listReports, suspendFromReport } from '../admin/reports';
import { serverStatus } from '../admin/status';
import { setSuspended } from '../admin/users';
import { decideVerificationById } from '../admin/verification';
import { listPendingVerifications, pendingCount, type PendingItem } from '../admin/verification-queue';
import { foldEmail, passwordAccount } from '../auth/accounts';
import { signInFailures } from '../auth/lockout';
import { DB_DOWN, isDbUnavailable } from '../db/unavailable';
import type { Deps } from '../deps';
import { AppError, bad, forbidden, noSession } from '../errors';
import { jsonObject, limitBody } from '../http/json-body';
import { BAD_TEXT, holdsBadText } from '../text-rule';
import { clientAddress, dbRateStore, memoryRateStore, rateLimits, type RateLimits } from '../http/rate-limit';
import { consoleHosts, hostAllowed, WRONG_HOST } from './hosts';
import { photoLink, photoLinkValid } from './photo-links';
import {
  adminSession,
  COOKIE,
  csrfMatches,
  endAdminSession,
  openAdminSession,
  sessionCookie,
  touchAdminSession,
  type AdminSession,
} from './sessions';

/**
 * Resolved from this module's own URL, so the working directory of the process doesn't matter:
 * three levels above server/src/console is the folder that holds server, and admin/dist is looked
 * for there.
 */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../../admin/dist', import.meta.url));

/** The console's pages load only their own files; pictures may come from https (product previews). */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

const BODY_MAX = 64 * 1024;
export const NO_SESSION = 'Ingresá con tu cuenta de administración.';
export const BAD_CSRF = 'La página de administración venció. Recargala y probá de nuevo.';
const NOT_ADMIN = 'Esa cuenta no tiene acceso a la administración.';
export const WRONG_PASSWORD = 'E-mail o contraseña incorrectos.';

/**
 * Types c.get('session'). Only the session middleware sets the variable, so a handler registered
 * before it, such as sign-in, must not read it.
 */
type Env = { Variables: { session: AdminSession } };

/**
 * Missing, null and empty input all become null, so callers test one value for "not given". The
 * limit counts UTF-16 units: with the default, 500 pass and 501 are refused. Nothing is trimmed.
 */
const text = (v: unknown, what: string, max = 500): string | null => {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > max) throw bad(`${what} tiene que ser un texto de hasta ${max} caracteres.`);
  return v;
};
/**
 * A number sent as text, such as "12", is refused rather than converted. Zero is a real value and
 * comes back as 0, not null.
 */
const numberOrNull = (v: unknown, what: string): number | null => {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${what} tiene que ser un número.`);
  return v;
};
/**
 * Nine digits at most keeps the largest id, 999999999, under the 32-bit integer limit of
 * 2147483647. "-1", "1e3" and "12a" are refused before any query.
 */
const idParam = (c: Context, what: string): number => {
  const s = c.req.param('id') ?? '';
  if (!/^\d{1,9}$/.test(s)) throw bad(`${what} no es válido.`);
  return Number(s);
};
/**
 * The includes test proves what the final cast claims. Callers pass their list `as const`, so T
 * becomes the exact words and the branches after the call are narrowed by the compiler.
 */
function oneOf<T extends string>(v: unknown, allowed: readonly T[]): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw bad(`La acción tiene que ser ${allowed.join(', ')}.`);
  }
  return v as T;
}

export function consoleApp(
  deps: Deps,
  opts: { staticDir?: string; limits?: RateLimits; sharedLimits?: boolean } = {},
): Hono {
  const app = new Hono();
  const limits =
    opts.limits ??
    rateLimits(
      deps.clock,
      {},
      deps.settings.rateLimitScale ?? 1,
      opts.sharedLimits && deps.db.kind === 'postgres' ? dbRateStore(deps.db) : memoryRateStore(),
    );
  const guardOf = signInFailures(deps, limits);
  const actorOf = (s: AdminSession): Actor => ({ kind: 'console', id: s.userId, email: s.email });

  app.use('*', async (c, next) => {
    await next();
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    h.set('Content-Security-Policy', CONSOLE_CSP);
    h.set('X-Frame-Options', 'DENY');
    h.set('Referrer-Policy', 'no-referrer');
    h.set('Cross-Origin-Opener-Policy', 'same-origin');
    h.set('Cross-Origin-Resource-Policy', 'same-origin');
    if (deps.settings.publicUrl.startsWith('https://')) h.set('Strict-Transport-Security', 'max-age=31536000');
    if (c.req.path.startsWith('/admin/api/')) h.set('Cache-Control', 'no-store');
  });

  // Only the console's own names: a page whose DNS name was pointed at this machine is not the console's.
  const hosts = consoleHosts(deps.settings.consoleHosts, deps.settings.adminHost);
  app.use('*', async (c, next) => {
    if (!hostAllowed(hosts, c.req.header('host') ?? new URL(c.req.url).host)) {
      return c.json({ message: WRONG_HOST, code: 'wrong_host' }, 421);
    }
    await next();
  });

  app.onError((err, c) => {
    if (err instanceof AppError) {
      return c.json({ message: err.message, ...(err.code ? { code: err.code } : {}) }, err.status as 400);
    }
    if (isDbUnavailable(err)) return c.json({ message: DB_DOWN, code: 'db_unavailable' }, 503);
    deps.log.error('console_unhandled', { path: c.req.path, error: String((err as Error)?.stack ?? err) });
    return c.json({ message: 'Error interno del servidor. Probá de nuevo en un momento.' }, 500);
  });
  app.notFound((c) => c.json({ message: 'No existe esa dirección.' }, 404));

  app.get('/', (c) => c.redirect('/admin/', 302));
  app.get('/admin', (c) => c.redirect('/admin/', 302));
  app.get('/health', (c) => c.json({ ok: true }));

  const api = new Hono<Env>();
  api.use('*', limitBody(BODY_MAX));

  // A posted change must come from the console's own page: another site's form or script is refused before
  // anything is read (SameSite=Strict already keeps the cookie off such requests).
  const ownOrigin: MiddlewareHandler = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      const host = c.req.header('host');
      if (origin !== undefined && (!host || (origin !== `http://${host}` && origin !== `https://${host}`))) {
        throw forbidden('Este pedido no viene de la página de administración.');
      }
      if (!(c.req.header('content-type') ?? '').startsWith('application/json')) {
        throw bad('El pedido tiene que ser JSON.', 'invalid_json');
      }
    }
    await next();
  };
  api.use('*', ownOrigin);
  // The text rule holds for the address too: no NUL or lone surrogate reaches a query.
  api.use('*', async (c, next) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      throw bad('La dirección del pedido no es válida.');
    }
    const query = Object.values(c.req.queries()).flat();
    if (holdsBadText([path, ...query])) throw bad(BAD_TEXT, 'bad_text');
    await next();
  });

  api.post('/signin', async (c) => {
    const from = clientAddress(c);
    await limits.take('signinIp', from);
    const body = await jsonObject(c);
    const email = typeof body.email === 'string' ? foldEmail(body.email).slice(0, 254) : '';
    await limits.take('signinAccountIp', `${email}\u0000${from}`);
    // Every refusal past the limits is kept in the audit log, with the address it came from.
    const refused = (why: string) =>
      writeAudit(deps.db, deps.clock.now(), { kind: 'visitor', address: from }, 'console.refused', email || null, why);
    let account: Awaited<ReturnType<typeof passwordAccount>>;
    try {
      account = await passwordAccount(deps, body, guardOf(email, from));
    } catch (e) {
      if (!(e instanceof AppError) || e.code !== 'invalid_credentials') throw e;
      await refused(WRONG_PASSWORD);
      throw bad(WRONG_PASSWORD, 'invalid_credentials');
    }
    const opened = account.email_confirmed_at
      ? await inOneTransaction(deps, async (d, q) => {
          const o = await openAdminSession(d, account.id);
          const actor: Actor = { kind: 'console', id: account.id, email: account.email };
          if (o) await writeAudit(q, d.clock.now(), actor, 'console.signin', account.email, null, { address: from });
          return o;
        })
      : null;
    if (!opened) {
      await refused(NOT_ADMIN);
      throw forbidden(NOT_ADMIN);
    }
    c.header('Set-Cookie', sessionCookie(deps.settings.publicUrl, opened.token));
    return c.json({ email: account.email, csrf: opened.csrf });
  });

  // Everything else needs the session's cookie (an app's bearer token is never looked at) and, to change
  // anything, its CSRF token in a header.
  api.use('*', async (c, next) => {
    const s = await adminSession(deps, getCookie(c, COOKIE));
    if (!s) throw noSession(NO_SESSION);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && !csrfMatches(c.req.header('x-csrf-token'), s.csrf)) {
      throw new AppError(403, BAD_CSRF, 'bad_csrf');
    }
    await touchAdminSession(deps, s.id);
    c.set('session', s);
    await next();
  });

  api.get('/session', async (c) => {
    const s = c.get('session');
    return c.json({ email: s.email, csrf: s.csrf, pending: await pendingCount(deps) });
  });

  api.post('/signout', async (c) => {
    const s = c.get('session');
    await inOneTransaction(deps, async (d, q) => {
      await endAdminSession(d, s.id);
      await writeAudit(q, d.clock.now(), actorOf(s), 'console.signout', s.email);
    });
    c.header('Set-Cookie', sessionCookie(deps.settings.publicUrl, '', 0));
    return c.body(null, 204);
  });

  api.get('/verifications', async (c) => {
    const s = c.get('session');
    const now = deps.clock.now().getTime();
    const link = (bucket: string, path: string | null) =>
      path ? photoLink(deps.secret, s.id, bucket, path, now) : null;
    const items: PendingItem[] = (await listPendingVerifications(deps)).map((v) => ({
      id: v.id,
      created_at: v.created_at,
      name: v.name,
      email: v.email,
      phone: v.phone,
      dni: v.dni,
      photos: {
        selfie: link('hl_selfies', v.photos.selfie),
        front: link('hl_idfiles', v.photos.front),
        back: link('hl_idfiles', v.photos.back),
        holding: link('hl_idfiles', v.photos.holding),
      },
    }));
    return c.json({ count: items.length, items });
  });

  api.post('/verifications/:id', async (c) => {
    const id = idParam(c, 'El número de verificación');
    const body = await jsonObject(c);
    const decision = oneOf(body.decision, ['approve', 'reject'] as const);
    await decideVerificationById(deps, id, decision, text(body.reason, 'El motivo'), actorOf(c.get('session')));
    return c.json({ ok: true });
  });

  api.get('/photo/:bucket/:path{.+}', async (c) => {
    const bucket = c.req.param('bucket');
    const path = c.req.param('path');
    const ok = photoLinkValid(
      deps.secret,
      c.get('session').id,
      bucket,
      path,
      c.req.query('exp'),
      c.req.query('sig'),
      deps.clock.now().getTime(),
    );
    if (!ok) throw forbidden('El enlace de la foto venció. Recargá la lista.');
    const bytes = await deps.files.get(bucket, path);
    if (!bytes) throw new AppError(404, 'Esa foto ya no está guardada.', 'not_found');
    // No identity photo leaves without its row in the audit log, naming whose it is.
    const [owner] = await deps.db.query<{ email: string }>(`SELECT email FROM hl_accounts WHERE id = $1`, [
      path.split('/')[0],
    ]);
    await writeAudit(deps.db, deps.clock.now(), actorOf(c.get('session')), 'verif.photo', owner?.email ?? null, null, {
      bucket,
      path,
    });
    c.header('Content-Type', 'image/jpeg');
    c.header('Cache-Control', 'private, no-store');
    return c.body(bytes as Uint8Array<ArrayBuffer>);
  });

  api.get('/reports', async (c) => c.json({ items: await listReports(deps, { open: c.req.query('open') === '1' }) }));

  api.post('/reports/:id', async (c) => {
    const id = idParam(c, 'El número de denuncia');
    const body = await jsonObject(c);
    const actor = actorOf(c.get('session'));
    const action = oneOf(body.action, [
      'hide',
      'show',
      'hide_reply',
      'show_reply',
      'dismiss',
      'suspend',
      'unsuspend',
    ] as const);
    const reason = text(body.reason, 'El motivo');
    if (action === 'dismiss') await dismissReport(deps, id, actor);
    else if (action === 'suspend' || action === 'unsuspend')
      await suspendFromReport(deps, id, action === 'suspend', reason, actor);
    else {
      const rows = await deps.db.query<{ request_id: number | null }>(
        `SELECT request_id FROM hl_reports WHERE id = $1`,
        [id],
      );
      const requestId = rows[0]?.request_id;
      if (requestId == null) throw new AppError(404, `La denuncia ${id} no es sobre un comentario.`, 'not_found');
      if (action === 'hide' || action === 'show') await moderateReview(deps, requestId, action, actor);
      else await moderateReply(deps, requestId, action === 'hide_reply' ? 'hide' : 'show', actor);
    }
    return c.json({ ok: true });
  });

  api.get('/accounts', async (c) => c.json({ items: await searchAccounts(deps, c.req.query('q') ?? '') }));

  api.post('/accounts/:email', async (c) => {
    const email = c.req.param('email');
    const body = await jsonObject(c);
    const actor = actorOf(c.get('session'));
    const action = oneOf(body.action, ['confirm', 'resend', 'suspend', 'unsuspend'] as const);
    const reason = text(body.reason, 'El motivo');
    if (action === 'confirm') await confirmAccountAsAdmin(deps, email, actor);
    else if (action === 'resend') await resendConfirmationAsAdmin(deps, email, actor);
    else {
      if (action === 'suspend' && !reason?.trim()) throw bad('Escribí el motivo de la suspensión.');
      await setSuspended(deps, email, action === 'suspend', actor, reason);
    }
    return c.json({ ok: true });
  });

  const productOf = (b: Record<string, unknown>) => ({
    url: text(b.url, 'El enlace', 2000) ?? '',
    title: text(b.title, 'El título', 300),
    price: numberOrNull(b.price, 'El precio'),
    image: text(b.image, 'El enlace de la imagen', 2000),
    sort: numberOrNull(b.sort, 'El orden'),
  });

  api.get('/products', async (c) => c.json({ items: await listProducts(deps) }));
  api.post('/products', async (c) =>
    c.json(await addProduct(deps, productOf(await jsonObject(c)), actorOf(c.get('session')))),
  );
  api.post('/products/order', async (c) => {
    const body = await jsonObject(c);
    if (!Array.isArray(body.ids) || !body.ids.every((x) => Number.isInteger(x))) {
      throw bad('El orden tiene que ser una lista de productos distintos.');
    }
    await reorderProducts(deps, body.ids as number[], actorOf(c.get('session')));
    return c.json({ ok: true });
  });
  api.post('/products/:id', async (c) => {
    const id = idParam(c, 'El número de producto');
    const body = await jsonObject(c);
    const actor = actorOf(c.get('session'));
    if (body.action === 'disable') {
      await disableProduct(deps, id, actor);
      return c.json({ ok: true });
    }
    if (body.action === 'enable') return c.json(await enableProduct(deps, id, actor));
    const active = body.active === undefined ? undefined : body.active === true;
    return c.json(await editProduct(deps, id, { ...productOf(body), active }, actor));
  });

  api.get('/status', async (c) => c.json(await serverStatus(deps)));

  api.get('/audit', async (c) => {
    const before = c.req.query('before');
    return c.json({
      items: await listAudit(deps, {
        actor: c.req.query('actor')?.slice(0, 200),
        action: c.req.query('action')?.slice(0, 60),
        target: c.req.query('target')?.slice(0, 200),
        before: before && /^\d{1,15}$/.test(before) ? Number(before) : undefined,
      }),
    });
  });

  app.route('/admin/api', api);

  const dir = opts.staticDir ?? DEFAULT_CONSOLE_DIR;
  if (existsSync(dir)) {
    app.use(
      '/admin/*',
      serveStatic({
        root: dir,
        rewriteRequestPath: (p) => p.replace(/^\/admin/, ''),
        onFound: (path, c) => {
          const hashed = /[\\/]assets[\\/]/.test(path);
          c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      }),
    );
  }
  return app;
}
