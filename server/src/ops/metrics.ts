// The server's metrics in Prometheus' text format: requests, the pool, streams, the push outbox, the event loop.
import { timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { planCache } from '../data/session-read';
import type { Db } from '../db/db';

export const METRICS_PATH = '/metrics';

/** Who may read the metrics. Pure: the caller gathers the facts. */
export function metricsAccess(o: {
  trustProxy: boolean;
  token?: string;
  /** The socket's peer address. */
  peer: string;
  authorization?: string;
  /** Whether the request names a forwarding proxy (X-Forwarded-For, Forwarded). */
  forwarded: boolean;
}): 'ok' | 'refused' | 'hidden' {
  if (o.token) {
    const given = /^Bearer (.+)$/.exec(o.authorization ?? '')?.[1] ?? '';
    const a = Buffer.from(given);
    const b = Buffer.from(o.token);
    return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'refused';
  }
  // Behind a proxy every peer is loopback: without a token nobody is known to be an operator.
  if (o.trustProxy) return 'hidden';
  return isLoopback(o.peer) && !o.forwarded ? 'ok' : 'hidden';
}

const isLoopback = (a: string) => a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');

/**
 * The pattern of the handler that answered (not the address), so that the label's values stay few. Read after
 * the handlers ran: the router's index then points at the last one that did.
 */
function routeOf(c: Context): string {
  const route = matchedRoutes(c)[c.req.routeIndex];
  return route && route.method !== 'ALL' ? route.path : c.res.status === 404 ? 'unmatched' : 'other';
}

/** prom-client's default gauges whose names end in `_total`, a counter's suffix. */
export const UNLINTED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export interface ServerMetrics {
  registry: Registry;
  /** Counts and times every request after it. */
  count: MiddlewareHandler;
}

/** This process's metrics; the gauges are read at each scrape. */
export function serverMetrics(
  db: Db,
  changes: { readonly size: number },
  pool: () => { total: number; idle: number; waiting: number } | null,
): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Gauges named like counters, which Prometheus' lint refuses; each is the sum of its labelled sibling
  // (nodejs_active_handles{type=…} and the like), so nothing is lost.
  for (const name of UNLINTED_DEFAULTS) registry.removeSingleMetric(name);
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'hl_http_requests_total',
    help: 'HTTP requests',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'hl_http_request_duration_seconds',
    help: 'HTTP request latency until the answer starts',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const poolGauge = new Gauge({
    name: 'hl_db_pool_connections',
    help: 'Database pool connections by state (total, idle) and the callers waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const p = pool();
      if (!p) return;
      for (const [state, n] of Object.entries(p)) poolGauge.set({ state }, n);
    },
  });
  new Gauge({
    name: 'hl_change_streams_open',
    help: 'Open change streams',
    registers: [registry],
    collect() {
      this.set(changes.size);
    },
  });
  const backlog = new Gauge({
    name: 'hl_push_outbox_backlog',
    help: 'Push notifications not yet delivered',
    registers: [registry],
  });
  const oldest = new Gauge({
    name: 'hl_push_outbox_oldest_seconds',
    help: 'Age of the oldest push notification not yet delivered (0 when none)',
    registers: [registry],
    async collect() {
      try {
        const [r] = await db.query<{ n: string; age: string | null }>(
          `SELECT count(*) AS n, extract(epoch FROM now() - min(created_at)) AS age
             FROM hl_push_outbox WHERE done_at IS NULL`,
        );
        backlog.set(Number(r.n));
        oldest.set(Number(r.age ?? 0));
      } catch {
        // the database is away: the figures stay as last read; /readyz says why
      }
    },
  });
  // The kept plans of the session reads: a read whose shape was planned before is a hit.
  for (const [name, help, of] of [
    ['hl_read_plans_hits_total', 'Session reads that found their plan kept', () => planCache.hits],
    ['hl_read_plans_misses_total', 'Session reads that were planned', () => planCache.misses],
  ] as const) {
    let seen = of();
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = of();
        this.inc(now - seen);
        seen = now;
      },
    });
  }
  const count: MiddlewareHandler = async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const labels = { method: c.req.method, route: routeOf(c), status: String(c.res.status) };
      requests.inc(labels);
      latency.observe(labels, (performance.now() - started) / 1000);
    }
  };
  return { registry, count };
}

/** How a worker of several asks its primary for the scrape of them all. */
export interface ClusterScrape {
  (): Promise<string>;
}

/** The /metrics route; `scrape` gives the text (this process's own, or all processes' through the primary). */
export function metricsRoutes(
  m: ServerMetrics,
  s: { trustProxy?: boolean; metricsToken?: string },
  scrape: () => Promise<string> = () => m.registry.metrics(),
): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (c.req.path === METRICS_PATH || c.req.path.startsWith('/healthz') || c.req.path.startsWith('/readyz'))
      return next();
    return m.count(c, next);
  });
  app.get(METRICS_PATH, async (c) => {
    const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
    const access = metricsAccess({
      trustProxy: !!s.trustProxy,
      token: s.metricsToken,
      peer: env?.incoming?.socket?.remoteAddress ?? '',
      authorization: c.req.header('authorization'),
      forwarded: c.req.header('x-forwarded-for') !== undefined || c.req.header('forwarded') !== undefined,
    });
    if (access === 'hidden') return c.json({ message: 'No existe esa dirección.' }, 404);
    if (access === 'refused')
      return c.json({ message: 'Falta el token de las métricas o no es válido.' }, 401, {
        'WWW-Authenticate': 'Bearer',
      });
    return c.body(await scrape(), 200, { 'Content-Type': m.registry.contentType, 'Cache-Control': 'no-store' });
  });
  return app;
}

const ASK = 'hl-metrics-ask';
const ANSWER = 'hl-metrics';

/** In a worker: makes its registry the one the primary aggregates, and gives the scrape of all the workers. */
export function workerScrape(registry: Registry, timeoutMs = 5000): () => Promise<string> {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  const waiting = new Map<number, (text: string | Error) => void>();
  process.on('message', (m: { type?: string; id?: number; text?: string; error?: string }) => {
    if (m?.type !== ANSWER || m.id === undefined) return;
    waiting.get(m.id)?.(m.error !== undefined ? new Error(m.error) : (m.text ?? ''));
    waiting.delete(m.id);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer the scrape'));
      }, timeoutMs);
      waiting.set(id, (r) => {
        clearTimeout(timer);
        if (r instanceof Error) reject(r);
        else resolve(r);
      });
      process.send!({ type: ASK, id });
    });
}

/** In the primary: answers each worker's ask with the metrics of every worker, summed. */
export function answerScrapes(cluster: {
  on(ev: 'message', fn: (w: { send(m: unknown): void }, m: { type?: string; id?: number }) => void): void;
}): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m) => {
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      (e: Error) => worker.send({ type: ANSWER, id: m.id, error: e.message }),
    );
  });
}
