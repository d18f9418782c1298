// The app's assembly: the shared middleware (headers, logging, compression, CORS, rate limits, caps) and every
// feature's routes, wired into one Hono app. Parsing and calling the services is each feature's routes' own work.
import { Hono, type MiddlewareHandler } from 'hono';
import { AppError, thrownText } from './errors';
import { STREAM_PATH } from '../../contract/src/stream';
import { DB_DOWN, isDbUnavailable } from './db/unavailable';
import type { Deps } from './deps';
import { authRoutes } from './auth/routes';
import { dataRoutes } from './data/routes';
import { rpcRoutes } from './rpc/routes';
import { storageRoutes } from './storage/routes';
import { adminRoutes } from './admin/routes';
import { execute } from './cli/run';
import { identify, type CallerEnv } from './auth/caller';
import { compress } from './http/compress';
import { apiCors } from './http/cors';
import { limitBody } from './http/json-body';
import { clientAddress, dbRateStore, memoryRateStore, rateLimits, type RuleOverrides } from './http/rate-limit';
import { capInFlight } from './http/in-flight';
import { securityHeaders } from './http/security-headers';
import { siteRoutes } from './http/site';
import { CLIENT_ABORTED, CLIENT_ABORTED_STATUS, clientAborted, closeAfterRefusal } from './http/connection';
import { changeHub, type ChangeHub } from './stream/hub';
import { streamCaps } from './stream/caps';
import { streamRoutes } from './stream/routes';

/** Remote calls carry small JSON bodies; tables and files have their own caps in their routes. */
const RPC_BODY_MAX = 1024 * 1024;
/** A request slower than this is logged whatever the level. */
export const SLOW_MS = 500;

export function createHttpApp(
  deps: Deps,
  opts: {
    adminToken?: string;
    staticDir?: string;
    rateLimits?: RuleOverrides;
    sharedLimits?: boolean;
    /** The process's change hub (the server closes it on stop); an app made without one makes its own. */
    changes?: ChangeHub;
    /** The longest a change stream stays open (tests). */
    streamMaxMs?: number;
    /** Operators' routes (health, metrics) answered ahead of every middleware: not logged, limited or compressed. */
    ops?: Hono;
  } = {},
): Hono {
  const app = new Hono();
  if (opts.ops) app.route('/', opts.ops);
  // A server on PostgreSQL may be one of several processes on one database: its counts live there, where all of
  // them see them. An app made on its own (the in-process tests) counts in memory, fresh for each app.
  const store = opts.sharedLimits && deps.db.kind === 'postgres' ? dbRateStore(deps.db) : memoryRateStore();
  const limits = rateLimits(
    deps.clock,
    opts.rateLimits,
    deps.settings.rateLimitScale ?? 1,
    store,
    deps.settings.rateLimitFlushMs,
  );

  app.use('*', securityHeaders(deps.settings));
  app.use('*', closeAfterRefusal());

  // Every request at debug level; at the default level only the slow and the failed ones (errors also log
  // their cause in onError). The query string is never logged: it may hold a link secret or a token.
  const everyRequest = deps.settings.logLevel === 'debug' && !!deps.log.debug;
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const ms = performance.now() - started;
    const status = c.res.status;
    if (!everyRequest && ms < SLOW_MS && status < 500) return;
    const fields = { method: c.req.method, path: c.req.path, status, ms: Math.round(ms * 10) / 10 };
    if (status >= 500) deps.log.error('http', fields);
    else if (ms >= SLOW_MS) deps.log.info('http_slow', fields);
    else deps.log.debug?.('http', fields);
  });
  app.use('*', compress());

  app.onError((err, c) => {
    if (clientAborted(c.req.raw)) {
      // The client went away before its answer, e.g. in the middle of its body (whose read then fails with
      // ECONNRESET, as a lost database connection would, or as a JSON body cut short): nobody is left to
      // answer, and nothing of ours failed.
      deps.log.info('client_aborted', { method: c.req.method, path: c.req.path, error: thrownText(err) });
      return c.json({ message: CLIENT_ABORTED, code: 'client_aborted' }, CLIENT_ABORTED_STATUS as 400);
    }
    if (err instanceof AppError) {
      return c.json({ message: err.message, ...(err.code ? { code: err.code } : {}) }, err.status as 400);
    }
    if (isDbUnavailable(err)) {
      deps.log.error('db_unavailable', { path: c.req.path, error: String(err?.message ?? err) });
      return c.json({ message: DB_DOWN, code: 'db_unavailable' }, 503);
    }
    deps.log.error('unhandled', { path: c.req.path, error: String(err?.stack ?? err) });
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
  // Who is calling, for the limits below and for the routes: each request's token is checked once, here.
  const who = identify(deps);
  for (const path of [
    '/auth/*',
    '/rest/*',
    '/rpc/*',
    '/storage/*',
    '/storage-sign/*',
    '/storage-file/*',
    STREAM_PATH,
  ]) {
    app.use(path, corsMw);
    app.use(path, who);
  }

  // A generous per-session limit on data calls (the app polls about 0.6 per second); by address without a session.
  const dataLimit: MiddlewareHandler<CallerEnv> = async (c, next) => {
    const claims = c.var.claims;
    if (claims) await limits.take('dataUser', claims.sid);
    else await limits.take('dataIp', clientAddress(c, deps.settings.trustedProxies));
    await next();
  };
  // A change stream counts once, when it opens, however long it stays open.
  for (const path of ['/rest/*', '/rpc/*', '/storage/*', '/storage-sign/*', '/storage-file/*', STREAM_PATH])
    app.use(path, dataLimit);
  // Then a cap on each account's database calls in flight, so that one account's parallel reads cannot starve
  // the others. Files stay out of it: a photo that takes a slow phone network seconds to send holds no turn.
  const inFlight = capInFlight(deps);
  for (const path of ['/rest/*', '/rpc/*']) app.use(path, inFlight);
  app.use('/rpc/*', limitBody(RPC_BODY_MAX));

  app.route('/auth', authRoutes(deps, limits));
  app.route('/rest', dataRoutes(deps));
  app.route('/rpc', rpcRoutes(deps));
  app.route('/', storageRoutes(deps));
  app.route(
    STREAM_PATH,
    streamRoutes(deps, opts.changes ?? changeHub(deps.db, { log: deps.log, ...streamCaps(deps.settings) }), {
      maxMs: opts.streamMaxMs,
    }),
  );
  if (opts.adminToken) app.route('/admin', adminRoutes(deps, opts.adminToken, execute));
  app.route('/', siteRoutes(deps, opts.staticDir));
  return app;
}
