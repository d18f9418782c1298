// The HTTP layer: parse, authenticate, call one service function, map the result.
import { Hono } from 'hono';
import { AppError } from '../errors';
import type { Deps } from '../deps';
import { authRoutes } from '../auth/routes';
import { dataRoutes } from '../data/routes';
import { rpcRoutes } from '../rpc/routes';
import { storageRoutes } from '../storage/routes';
import { adminRoutes } from '../cli/admin-routes';
import { siteRoutes } from './site';

export function createHttpApp(deps: Deps, opts: { adminToken?: string; staticDir?: string } = {}): Hono {
  const app = new Hono();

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
    deps.log.error('unhandled', { path: new URL(c.req.url).pathname, error: String(err?.stack ?? err) });
    return c.json({ message: 'Error interno del servidor. Probá de nuevo en un momento.' }, 500);
  });

  app.notFound((c) => c.json({ message: 'No existe esa dirección.' }, 404));

  app.get('/health', async (c) => {
    try {
      await deps.db.query('SELECT 1');
      return c.json({ ok: true });
    } catch {
      return c.json({ ok: false, message: 'La base de datos no responde.' }, 503);
    }
  });

  app.route('/auth', authRoutes(deps));
  app.route('/rest', dataRoutes(deps));
  app.route('/rpc', rpcRoutes(deps));
  app.route('/', storageRoutes(deps));
  if (opts.adminToken) app.route('/admin', adminRoutes(deps, opts.adminToken));
  app.route('/', siteRoutes(deps, opts.staticDir));
  return app;
}
