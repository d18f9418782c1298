// The HTTP layer: parse, authenticate, call one service function, map the result.
import { Hono, type MiddlewareHandler } from 'hono';
import { AppError } from '../errors';
import { DB_DOWN, isDbUnavailable } from '../db/unavailable';
import type { Deps } from '../deps';
import { authRoutes } from '../auth/routes';
import { dataRoutes } from '../data/routes';
import { rpcRoutes } from '../rpc/routes';
import { storageRoutes } from '../storage/routes';
import { adminRoutes } from '../cli/admin-routes';
import { peekClaims } from '../auth/caller';
import { apiCors } from './cors';
import { limitBody } from './json-body';
import { clientAddress, rateLimits, type RuleOverrides } from './rate-limit';
import { securityHeaders } from './security-headers';
import { siteRoutes } from './site';
import { closeAfterRefusal } from './connection';

/** Remote calls carry small JSON bodies; tables and files have their own caps in their routes. */
const RPC_BODY_MAX = 1024 * 1024;

export function createHttpApp(
  deps: Deps,
  opts: { adminToken?: string; staticDir?: string; rateLimits?: RuleOverrides } = {},
): Hono {
  const app = new Hono();
  const limits = rateLimits(deps.clock, opts.rateLimits, deps.settings.rateLimitScale ?? 1);

  app.use('*', securityHeaders(deps.settings));
  app.use('*', closeAfterRefusal());

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Never log the query string: it may hold a link secret or a confirmation token.
    deps.log.info('http', {
      method: c.req.method,
      path: new URL(c.req.url).pathname,
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
    });
  });

  app.onError((err, c) => {
    if (err instanceof AppError) {
      return c.json({ message: err.message, ...(err.code ? { code: err.code } : {}) }, err.status as 400);
    }
    if (isDbUnavailable(err)) {
      deps.log.error('db_unavailable', { path: new URL(c.req.url).pathname, error: String(err?.message ?? err) });
      return c.json({ message: DB_DOWN, code: 'db_unavailable' }, 503);
    }
    deps.log.error('unhandled', { path: new URL(c.req.url).pathname, error: String(err?.stack ?? err) });
    return c.json({ message: 'Error interno del servidor. Probá de nuevo en un momento.' }, 500);
  });

  app.notFound((c) => c.json({ message: 'No existe esa dirección.' }, 404));

  app.get('/health', async (c) => {
    try {
      await deps.db.query('SELECT 1');
      return c.json({ ok: true });
    } catch {
      return c.json({ ok: false, message: DB_DOWN }, 503);
    }
  });

  const corsMw = apiCors(deps.settings);
  for (const path of ['/auth/*', '/rest/*', '/rpc/*', '/storage/*', '/storage-sign/*', '/storage-file/*']) {
    app.use(path, corsMw);
  }

  // A generous per-session limit on data calls (the app polls about 0.6 per second); by address without a session.
  const dataLimit: MiddlewareHandler = async (c, next) => {
    const claims = peekClaims(deps, c);
    if (claims) limits.take('dataUser', claims.sid);
    else limits.take('dataIp', clientAddress(c, deps.settings.trustProxy));
    await next();
  };
  for (const path of ['/rest/*', '/rpc/*', '/storage/*', '/storage-sign/*', '/storage-file/*'])
    app.use(path, dataLimit);
  app.use('/rpc/*', limitBody(RPC_BODY_MAX));

  app.route('/auth', authRoutes(deps, limits));
  app.route('/rest', dataRoutes(deps));
  app.route('/rpc', rpcRoutes(deps));
  app.route('/', storageRoutes(deps));
  if (opts.adminToken) app.route('/admin', adminRoutes(deps, opts.adminToken));
  app.route('/', siteRoutes(deps, opts.staticDir));
  return app;
}
