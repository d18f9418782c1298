// Starts the server: data directory, database, secret, mail, push worker, admin token, and the HTTP listener.
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { serverSecret } from './auth/shared-secret';
import { randomToken } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import type { Db } from './db/db';
import { preparePrivateDataDir, tightenTree } from './datadir';
import { acquireDataDirLock } from './db/lock';
import { openDb } from './db/open';
import type { Deps } from './deps';
import { consoleApp } from './console/routes';
import { createHttpApp } from './app';
import { nodeServer } from './http/node-server';
import type { RuleOverrides } from './http/rate-limit';
import { jsonLogger, type Logger } from './log';
import { fileOutbox } from './mail/file-outbox';
import { smtpMailer } from './mail/smtp';
import { startPushWorker } from './push/worker';
import { startSweeper } from './storage/sweep';
import { startReminders } from './schedule/reminders';
import { startSeries } from './series/generator';
import { startSearchWatches } from './rpc/search-watch';
import { startMonthlySummaries } from './summary/monthly';
import { streamCaps } from './stream/caps';
import { changeHub } from './stream/hub';
import { lifecycle, type Lifecycle } from './ops/health';
import { opsRoutes } from './ops/routes';
import { loadSettings, SHUTDOWN_GRACE_DEFAULT_S, type Settings } from './settings';
import { dbFiles } from './storage/db-files';
import { diskFiles } from './storage/disk';
import type { FileStore } from './storage/files';

export interface RunningServer {
  /** http://localhost:PORT */
  url: string;
  port: number;
  /** The operators' console, on its own listener: http://127.0.0.1:PORT/admin/; undefined with ADMIN_PORT=off. */
  consoleUrl?: string;
  consolePort?: number;
  deps: Deps;
  /** Starting, ready or draining: what /readyz tells. */
  lifecycle: Lifecycle;
  /** The app the listener serves, to ask in process while the listener no longer accepts (tests). */
  app: Hono;
  /** Stops accepting, lets in-flight requests finish, then stops the worker and closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  settings?: Settings;
  log?: Logger;
  staticDir?: string;
  rateLimits?: RuleOverrides;
  /** Replaces the disk store (tests). */
  files?: FileStore;
  /** The admin endpoint's token, when several processes behind one port must accept the same one. */
  adminToken?: string;
  /** Replaces the system clock of the services and periodic jobs (tests). */
  clock?: Clock;
  /** Where the console's built pages are (tests). */
  consoleDir?: string;
}

/** One of the server's listeners, as a refusal to bind names it: what it serves and the setting of its port. */
interface Listener {
  what: string;
  setting: string;
  /** What else the setting takes, when there is more than another port. */
  or?: string;
}

const APP_LISTENER: Listener = { what: 'de la app', setting: 'PORT' };
const CONSOLE_LISTENER: Listener = {
  what: 'de la consola',
  setting: 'ADMIN_PORT',
  or: '"off" para un servidor sin consola',
};

/** Binds the listener; resolves with the port it got (the one asked for, or the system's pick for 0). */
function listen(server: Server, port: number, host: string, l: Listener): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(
              `El puerto ${port} ${l.what} (${l.setting}) ya está en uso. ` +
                `Cerrá el otro programa o elegí otro puerto con ${l.setting}${l.or ? ` (o ${l.or})` : ''}.`,
            )
          : e,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * A stand-in for an app built once its listener is bound (its settings carry the port the listener got): until
 * `serve` hands it the app, requests answer 503.
 */
function pendingApp(): { app: Hono; serve(app: Hono): void } {
  const front = new Hono();
  let target: Hono['fetch'] = () =>
    Response.json(
      { message: 'El servidor está arrancando. Probá de nuevo en un momento.' },
      { status: 503, headers: { 'retry-after': '1' } },
    );
  front.fetch = (request, env, ctx) => target(request, env, ctx);
  return { app: front, serve: (app) => void (target = app.fetch) };
}

/** The public address with the port the listener got, when it names port 0 (PORT=0 without PUBLIC_URL). */
export function boundPublicUrl(publicUrl: string, port: number): string {
  const u = new URL(publicUrl);
  if (u.port !== '0') return publicUrl;
  u.port = String(port);
  return u.toString().replace(/\/+$/, '');
}

/** Stops accepting, lets in-flight requests finish (their connections cut after graceMs). */
function drain(server: Server, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    // A kept-alive connection that was busy when the close began (an ending stream, a request in flight) turns
    // idle later, and a client may send on it again: it is closed as soon as it is idle, not at the grace's end.
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    server.close(() => {
      clearTimeout(cut);
      clearInterval(idle);
      resolve();
    });
    server.closeIdleConnections();
  });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = opts.settings ?? loadSettings();
  const log = opts.log ?? jsonLogger(undefined, settings.logLevel);
  const dataDir = settings.dataDir;
  for (const p of await preparePrivateDataDir(dataDir)) log.error('data_dir_mode', { ...p });
  if (settings.autoConfirm)
    log.error('auth_autoconfirm', {
      warning: 'AUTH_AUTOCONFIRM está activo: las cuentas nuevas entran sin confirmar su email. Solo para pruebas.',
    });

  const life = lifecycle();
  const cleanups: Array<() => Promise<void> | void> = [];
  const undo = async () => {
    for (const f of cleanups.splice(0).reverse()) await Promise.resolve(f()).catch(() => {});
  };

  try {
    if (!settings.databaseUrl) {
      // The embedded database breaks when two processes open one directory.
      const lock = acquireDataDirLock(dataDir);
      cleanups.push(() => lock.release());
    }
    const db: Db = await openDb({ databaseUrl: settings.databaseUrl, pgliteDir: join(dataDir, 'db') });
    cleanups.push(() => db.close());
    // the embedded database wrote its files while opening: made private before anyone is served
    for (const p of await tightenTree(dataDir)) log.error('data_dir_mode', { ...p });
    const secret = await serverSecret(settings, db);

    let mail;
    if (settings.smtpUrl) {
      const smtp = smtpMailer(settings.smtpUrl, settings.mailFrom);
      cleanups.push(() => smtp.close());
      mail = smtp;
    } else {
      mail = fileOutbox(join(dataDir, 'mail'), settings.mailFrom, systemClock, log);
    }
    const deps: Deps = {
      db,
      clock: opts.clock ?? systemClock,
      log,
      mail,
      files: opts.files ?? (settings.files === 'database' ? dbFiles(db) : diskFiles(join(dataDir, 'files'))),
      settings,
      secret,
      pushKick: () => {},
    };
    const worker = startPushWorker(deps);
    deps.pushKick = () => worker.kick();
    cleanups.push(() => worker.stop());
    const sweeper = startSweeper(deps);
    cleanups.push(() => (sweeper.stop(), sweeper.done()));
    const summaries = startMonthlySummaries(deps);
    cleanups.push(() => (summaries.stop(), summaries.done()));
    const reminders = startReminders(deps);
    cleanups.push(() => (reminders.stop(), reminders.done()));
    const series = startSeries(deps);
    cleanups.push(() => (series.stop(), series.done()));
    const watches = startSearchWatches(deps);
    cleanups.push(() => (watches.stop(), watches.done()));

    // Closed first on stop (its streams would hold the server's close open) and last on a failed start.
    const changes = changeHub(db, { log, ...streamCaps(settings) });
    cleanups.push(() => changes.close());

    const adminToken = opts.adminToken ?? randomToken(32);
    const graceMs = (settings.shutdownGraceS ?? SHUTDOWN_GRACE_DEFAULT_S) * 1000;
    // The listeners are bound before the apps are built: with PORT=0 the links and the allowed origin carry the
    // port the system gave.
    const front = pendingApp();
    const server = nodeServer(front.app, settings.host);
    const port = await listen(server, settings.port, settings.host, APP_LISTENER);
    cleanups.push(() => drain(server, graceMs));
    deps.settings = { ...settings, publicUrl: boundPublicUrl(settings.publicUrl, port) };
    // The console never shares the app's port: behind a proxy every app request comes from loopback.
    let consolePort: number | undefined;
    let consoleUrl: string | undefined;
    let consoleFront: ReturnType<typeof pendingApp> | undefined;
    if (settings.adminPort !== null) {
      consoleFront = pendingApp();
      const consoleServer = nodeServer(consoleFront.app, settings.adminHost);
      consolePort = await listen(consoleServer, settings.adminPort, settings.adminHost, CONSOLE_LISTENER);
      cleanups.push(() => drain(consoleServer, graceMs));
      const consoleHost = settings.adminHost.includes(':') ? `[${settings.adminHost}]` : settings.adminHost;
      consoleUrl = `http://${consoleHost === '0.0.0.0' ? '127.0.0.1' : consoleHost}:${consolePort}/admin/`;
    }
    const app = createHttpApp(deps, {
      ops: opsRoutes(db, life, changes, deps.settings),
      changes,
      adminToken,
      staticDir: opts.staticDir,
      rateLimits: opts.rateLimits,
      sharedLimits: true,
    });
    front.serve(app);
    consoleFront?.serve(consoleApp(deps, { staticDir: opts.consoleDir, sharedLimits: true }));
    cleanups.push(() => changes.close());

    const adminFile = join(dataDir, 'admin.json');
    const adminJson = JSON.stringify({
      url: `http://127.0.0.1:${port}`,
      token: adminToken,
      pid: process.pid,
      ...(consoleUrl ? { console: consoleUrl } : {}),
    });
    // Written whole under a private name and renamed into place: processes starting together on one data
    // directory each replace the file at once, and none finds it half-written or removed under its feet.
    const tmpAdmin = `${adminFile}.${process.pid}`;
    await rm(tmpAdmin, { force: true });
    await writeFile(tmpAdmin, adminJson, { mode: 0o600, flag: 'wx' });
    await chmod(tmpAdmin, 0o600);
    await rename(tmpAdmin, adminFile);
    // The file belongs to the process that wrote it last: another process stopping leaves it alone.
    cleanups.push(async () => {
      if ((await readFile(adminFile, 'utf8').catch(() => null)) === adminJson) await rm(adminFile, { force: true });
    });

    life.ready();
    log.info('started', { port, console: consoleUrl, dataDir, database: db.kind, files: settings.files });
    let closing: Promise<void> | undefined;
    return {
      url: `http://localhost:${port}`,
      port,
      consoleUrl,
      consolePort,
      deps,
      lifecycle: life,
      app,
      close: () =>
        // Not ready from the first moment of the stop: a balancer stops sending while the rest drains.
        (closing ??= (life.drain(), undo()).then(() => {
          log.info('stopped', {});
          log.flush?.();
        })),
    };
  } catch (e) {
    await undo();
    throw e;
  }
}
