// The server's settings, read from the environment with their defaults.
import { resolve } from 'node:path';
import { parseTrustProxy } from './http/proxies';

export interface Settings {
  port: number;
  host: string;
  /** The operators' console listener: its own port, on loopback unless ADMIN_HOST says otherwise; null: no console. */
  adminPort: number | null;
  adminHost: string;
  /**
   * The host names the console answers to (CONSOLE_HOSTS, comma-separated); unset: the loopback names and
   * ADMIN_HOST. A request naming any other host is refused, so a rebound DNS name cannot reach the console.
   */
  consoleHosts?: string[];
  dataDir: string;
  databaseUrl?: string;
  smtpUrl?: string;
  autoConfirm: boolean;
  /** The address links in e-mails use, e.g. http://localhost:8080. */
  publicUrl: string;
  /** The public web site base; its confirmado.html is where the phone's confirmation lands. */
  webBase: string;
  /** Redirect addresses accepted after e-mail confirmation (prefix match), besides publicUrl and webBase. */
  redirectAllow: string[];
  tileUrl: string;
  geocoderUrl: string;
  routerUrl: string;
  forecastUrl: string;
  supportEmail: string;
  /** The public client key the app sends; identifies the app, not a secret. */
  appKey: string;
  /** Where the buckets' bytes live: `database` (every server of one PostgreSQL shares them) or `disk` (DATA_DIR). */
  files: 'disk' | 'database';
  /** Secret for tokens and signed links; when unset, generated once into PostgreSQL or into the data directory. */
  authSecret?: string;
  /** The push provider's send address base and OAuth token address (tests point them at a fake). */
  fcmUrl: string;
  fcmTokenUrl: string;
  /** The VAPID key pair browsers' pushes are signed with; when unset, generated once into the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact the browsers' push services may reach. */
  vapidSubject: string;
  /** Origins a browser's push endpoint may have besides the known push services (tests name a local fake). */
  webPushOrigins: string[];
  mailFrom: string;
  /** Behind a reverse proxy (TRUST_PROXY set): no peer is known to be the operator's own. */
  trustProxy?: boolean;
  /** The proxies whose X-Forwarded-For names the client (TRUST_PROXY: `1` for loopback, or addresses and networks). */
  trustedProxies?: readonly string[];
  /** Multiplies every request rate limit (load tests raise it); 1 when unset. */
  rateLimitScale?: number;
  /** How long a process gathers the data calls' rate-limit counts before it adds them to the shared store. */
  rateLimitFlushMs?: number;
  /** `debug` also logs every request; the default `info` logs slow and failed ones. */
  logLevel?: 'debug' | 'info' | 'error';
  /** Data calls one account may have running at once (over all its sessions, in each process); 0 turns the cap off. */
  inFlightPerAccount?: number;
  /** Data calls of one account that may wait for a turn past those; more answer 429. */
  inFlightQueue?: number;
  /** The longest a table read may take in the database, in ms (PostgreSQL's statement_timeout); 0 for none. */
  readTimeoutMs?: number;
  /** The bearer token /metrics asks for; without one the metrics go to direct loopback callers only. */
  metricsToken?: string;
  /** On a stop, how long requests in flight may take to finish before their connections are cut, in s. */
  shutdownGraceS?: number;
  /** Change streams one account may hold open in a process; its oldest ends past them. 0 turns the cap off. */
  streamPerAccount?: number;
  /** Change streams one client address may hold open in a process; more are refused. 0 turns the cap off. */
  streamPerAddress?: number;
  /** Change streams a process holds at most; unset, derived from its descriptor limit. 0 turns the cap off. */
  streamMax?: number;
}

/** Room for the app's own bursts (a screen opens with a handful of reads at once), not for a flood. */
export const IN_FLIGHT_DEFAULTS = { running: 2, waiting: 8 };
/** A read the database has worked on this long is cut: the app's reads take milliseconds. */
export const READ_TIMEOUT_DEFAULT_MS = 5000;
/** A stop waits this long for the requests in flight. */
export const SHUTDOWN_GRACE_DEFAULT_S = 10;

/** A whole number of at least 0 from the environment, or the default when unset or unreadable. */
function count(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A whole number of at least 0 from the environment, or undefined when unset or unreadable (its user's default). */
function optionalCount(v: string | undefined): number | undefined {
  const n = count(v, -1);
  return n < 0 ? undefined : n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const trustedProxies = parseTrustProxy(env.TRUST_PROXY);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    // 8081 beside the default app port; a server on a free port (PORT=0, tests) takes a free one for it too;
    // `off` runs the server without a console (a second server on one machine, say)
    adminPort:
      env.ADMIN_PORT?.trim().toLowerCase() === 'off'
        ? null
        : env.ADMIN_PORT !== undefined && env.ADMIN_PORT !== ''
          ? Number(env.ADMIN_PORT)
          : port === 0
            ? 0
            : 8081,
    adminHost: env.ADMIN_HOST || '127.0.0.1',
    consoleHosts: env.CONSOLE_HOSTS?.trim()
      ? env.CONSOLE_HOSTS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    autoConfirm: env.AUTH_AUTOCONFIRM === '1' || env.AUTH_AUTOCONFIRM === 'true',
    publicUrl,
    webBase: (env.WEB_BASE ?? 'https://yarvo.com.ar/huerlo/').trim(),
    redirectAllow: (env.REDIRECT_ALLOW ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tileUrl: env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoderUrl: (env.GEOCODER_URL ?? 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    routerUrl: (env.ROUTER_URL ?? 'https://router.project-osrm.org').replace(/\/+$/, ''),
    forecastUrl: (env.FORECAST_URL ?? 'https://api.open-meteo.com').replace(/\/+$/, ''),
    supportEmail: env.SUPPORT_EMAIL ?? 'soporte@yarvo.com.ar',
    appKey: env.APP_KEY ?? 'yarvo-cortador-public',
    files: env.FILES === 'disk' || env.FILES === 'database' ? env.FILES : env.DATABASE_URL ? 'database' : 'disk',
    authSecret: env.AUTH_SECRET || undefined,
    fcmUrl: (env.FCM_URL ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    fcmTokenUrl: env.FCM_TOKEN_URL ?? 'https://oauth2.googleapis.com/token',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || `mailto:${env.SUPPORT_EMAIL ?? 'soporte@yarvo.com.ar'}`,
    webPushOrigins: (env.WEB_PUSH_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    mailFrom: env.MAIL_FROM ?? 'Yarvo <no-responder@yarvo.com.ar>',
    trustProxy: trustedProxies !== undefined,
    trustedProxies,
    rateLimitScale: Number(env.RATE_LIMIT_SCALE) > 0 ? Number(env.RATE_LIMIT_SCALE) : 1,
    rateLimitFlushMs: Number(env.RATE_LIMIT_FLUSH_MS) > 0 ? Number(env.RATE_LIMIT_FLUSH_MS) : undefined,
    logLevel: env.LOG_LEVEL === 'debug' || env.LOG_LEVEL === 'error' ? env.LOG_LEVEL : 'info',
    inFlightPerAccount: count(env.IN_FLIGHT_PER_ACCOUNT, IN_FLIGHT_DEFAULTS.running),
    inFlightQueue: count(env.IN_FLIGHT_QUEUE, IN_FLIGHT_DEFAULTS.waiting),
    readTimeoutMs: count(env.READ_TIMEOUT_MS, READ_TIMEOUT_DEFAULT_MS),
    metricsToken: env.METRICS_TOKEN || undefined,
    shutdownGraceS: count(env.SHUTDOWN_GRACE_S, SHUTDOWN_GRACE_DEFAULT_S),
    streamPerAccount: optionalCount(env.STREAM_PER_ACCOUNT),
    streamPerAddress: optionalCount(env.STREAM_PER_ADDRESS),
    streamMax: optionalCount(env.STREAM_MAX),
  };
}
