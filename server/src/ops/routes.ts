// The operators' routes of the app's listener: metrics, health and readiness, ahead of the app itself.
import cluster from 'node:cluster';
import { Hono } from 'hono';
import type { Db } from '../db/db';
import type { Settings } from '../settings';
import type { ChangeHub } from '../stream/hub';
import { healthRoutes, type Lifecycle } from './health';
import { metricsRoutes, serverMetrics, workerScrape } from './metrics';

export function opsRoutes(db: Db, life: Lifecycle, changes: ChangeHub, settings: Settings): Hono {
  const metrics = serverMetrics(db, changes, () => db.poolStats?.() ?? null);
  // One of several processes behind one port: a scrape shows them all, gathered by the primary.
  const scrape = cluster.isWorker ? workerScrape(metrics.registry) : undefined;
  const app = new Hono();
  app.route('/', metricsRoutes(metrics, settings, scrape));
  app.route('/', healthRoutes(db, life, changes));
  return app;
}
