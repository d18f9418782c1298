// The browser tests' stage: the real server on a fresh data directory, the fake outside services, and Chromium.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { emlLinks } from './fakes/eml';
import { startFakes, type Fakes } from './fakes/server';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

export interface Stack {
  /** The app's address, e.g. http://localhost:41234 (no trailing slash). */
  url: string;
  port: number;
  dataDir: string;
  /** The server's output, kept in the data directory. */
  logFile: string;
  fakes: Fakes;
  /** The operators' console of the running server, as it announced it, e.g. http://127.0.0.1:41235/admin/. */
  consoleUrl(): string;
  /** Runs the admin command line against this stack; gives its stdout, rejects with its stderr. */
  admin(...args: string[]): Promise<string>;
  /** The same with `input` on its standard input (a password for `--password -`). */
  adminWithInput(input: string, ...args: string[]): Promise<string>;
  /** Stops the server (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
  /** Starts the server again on the same data directory and app port (its console on a new one). */
  start(): Promise<void>;
  /** Stops the server and the fakes. */
  close(): Promise<void>;
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server output)';
  }
}

/** The addresses a starting server announces on its output, once it serves. */
export interface Announced {
  port: number;
  /** The console's address, when the server runs one. */
  consoleUrl?: string;
}

/** Reads the announce lines of `npm start` (or the server's own start) from a chunk of its output so far. */
export function announced(out: string): Announced | undefined {
  const app = /^Yarvo Cortador: http:\/\/localhost:(\d+)$/m.exec(out);
  // the data directory's line ends the announcement, after the console's
  if (!app || !/^Datos: /m.test(out.slice(app.index))) return undefined;
  const admin = /^Administración: (\S+)$/m.exec(out.slice(app.index));
  return { port: Number(app[1]), consoleUrl: admin?.[1] };
}

/**
 * Waits for a starting server (`server/src/start.ts`, `npm start`) to announce where it serves on its standard
 * output; every chunk of that output goes to `copy` (kept on after the announcement). Fails when it exits first,
 * with `told()` (its output so far, say) in the error.
 */
export function waitAnnounced(
  child: ChildProcess,
  copy: (chunk: Buffer) => void = () => {},
  told: () => string = () => '',
): Promise<Announced> {
  return new Promise((ok, fail) => {
    let out: string | undefined = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The server did not start within ${START_TIMEOUT_MS / 1000} s:\n${told()}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', (d: Buffer) => {
      copy(d);
      if (out === undefined) return;
      out += String(d);
      const a = announced(out);
      if (a) {
        out = undefined;
        clearTimeout(timer);
        ok(a);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`The server exited (${code ?? signal}) while starting:\n${told()}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

/** Starts the fakes and the server on a fresh data directory (PGlite unless opts.env gives DATABASE_URL). */
export async function startStack(opts: { env?: Record<string, string> } = {}): Promise<Stack> {
  const fakes = await startFakes();
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-e2e-'));
  const logFile = join(dataDir, 'server.log');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['DATABASE_URL', 'HL_TEST_DB', 'SMTP_URL', 'AUTH_AUTOCONFIRM', 'HOST', 'PUBLIC_URL']) delete env[k];
  Object.assign(env, {
    // the system picks both ports and the server announces them (its public address takes the app's)
    PORT: '0',
    ADMIN_PORT: '0',
    DATA_DIR: dataDir,
    TILE_URL: `${fakes.url}/tiles/{z}/{x}/{y}.png`,
    GEOCODER_URL: fakes.url,
    ROUTER_URL: fakes.url,
    FORECAST_URL: fakes.url,
    FCM_URL: fakes.url + '/fcm',
    FCM_TOKEN_URL: fakes.url + '/fcm/token',
    ...opts.env,
  });

  let child: ChildProcess | undefined;
  let port = 0;
  let consoleUrl: string | undefined;

  const start = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    // The server runs straight under node with tsx's loader, so signals reach it without a relay.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => appendFileSync(logFile, d);
    child.stderr!.on('data', keep);
    const got = await waitAnnounced(child, keep, () => tail(logFile));
    // A restart takes back the port this server held (the open pages keep their address), and the command line
    // names the same public address when it works on the data directory itself.
    if (!port) {
      port = got.port;
      env.PORT = String(port);
      env.PUBLIC_URL ??= `http://localhost:${port}`;
    }
    consoleUrl = got.consoleUrl;
  };

  const stop = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited(c);
    clearTimeout(timer);
  };

  const adminWithInput = (input: string, ...args: string[]) =>
    new Promise<string>((ok, fail) => {
      const child = execFile(
        TSX,
        ['server/src/cli/admin.ts', ...args],
        { cwd: ROOT, env, timeout: 60_000, maxBuffer: 16 << 20 },
        (err, stdout, stderr) => {
          if (err) fail(new Error(String(stderr).trim() || String(stdout).trim() || err.message));
          else ok(String(stdout));
        },
      );
      child.stdin?.end(input);
    });
  const admin = (...args: string[]) => adminWithInput('', ...args);

  try {
    await start();
  } catch (e) {
    await fakes.stop();
    throw e;
  }
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    logFile,
    fakes,
    consoleUrl: () => {
      if (!consoleUrl) throw new Error('This server runs without a console (ADMIN_PORT=off).');
      return consoleUrl;
    },
    admin,
    adminWithInput,
    stop,
    start,
    async close() {
      await stop();
      await fakes.stop();
    },
  };
}

/** An account the admin command line makes ready to use: confirmed, its profile complete, the terms accepted. */
export interface ReadyUser {
  email: string;
  password: string;
  name: string;
  phone: string;
  role: 'cortador' | 'cliente';
}

/** Makes the account through the stack's admin command line; gives the command's output. */
export function createUser(stack: Pick<Stack, 'adminWithInput'>, u: ReadyUser): Promise<string> {
  return stack.adminWithInput(
    `${u.password}\n`,
    'user',
    'create',
    '--email',
    u.email,
    '--password',
    '-',
    '--name',
    u.name,
    '--phone',
    u.phone,
    '--role',
    u.role,
  );
}

/** What a cliente asks for with `cliente request`: a job at a price, anywhere unless a place is given. */
export interface Ask {
  cliente: string;
  cortador: string;
  price: number | string;
  tipo?: string;
  /** Where the job is; `--anywhere` is sent as well, so the cortador's zone does not refuse it. */
  at?: { lat: string; lng: string };
  /** More of the command's flags (`--cleaning`, for one). */
  more?: string[];
}

/** A cliente's request to a cortador through the stack's command line; gives the new request's id. */
export async function clienteRequest(stack: Pick<Stack, 'admin'>, a: Ask): Promise<string> {
  const out = await stack.admin(
    ...['cliente', 'request', '--as', a.cliente, '--to', a.cortador, '--tipo', a.tipo ?? 'frente'],
    ...['--price', String(a.price), ...(a.at ? ['--lat', a.at.lat, '--lng', a.at.lng] : []), '--anywhere'],
    ...(a.more ?? []),
  );
  return out.trim().split('\n').pop()!.trim();
}

/** The Chromium to drive: CHROMIUM_PATH, or the one on PATH; undefined when there is none. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Chromium with the fake camera; `args` adds flags (a bench through a self-signed TLS proxy, for one). */
export async function launch(args: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...args,
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
}

/** A new phone-sized context (360 × 740, touch, es-AR, Buenos Aires time) with camera and position allowed. */
export async function phonePage(
  browser: Browser,
  opts: {
    geolocation?: { latitude: number; longitude: number };
    stream?: boolean;
    /**
     * `block` keeps the app's service worker out: its own fetches go to the network past the page's routes, so a
     * test that stands in for the server with routes must block it.
     */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    permissions: ['camera', 'geolocation'],
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
  });
  // Most tests drive the reads with the page's fake clock, while a change stream's wake-ups come at the network's
  // pace and would wait on that clock: unless a test asks for it, the stream answers as closed (204) and the app
  // reads at its own periods, as when the stream cannot be reached.
  if (!opts.stream) await context.route('**/stream', (r) => r.fulfill({ status: 204, body: '' }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e?.stack ?? e)));
  return { context, page, errors };
}

/** A notification the page raised, as `recordNotes` keeps it. */
export interface Note {
  title: string;
  body: string;
}

/**
 * Keeps every notification the page raises (through the service worker or `new Notification`), still showing
 * them; `takeNotes` hands over and forgets those kept so far.
 */
export async function recordNotes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { title: string; body: string }[] = [];
    (window as unknown as { __notes: typeof seen }).__notes = seen;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, o) {
      seen.push({ title, body: o?.body ?? '' });
    };
    const Plain = window.Notification;
    const Rec = function (title: string, o?: NotificationOptions) {
      seen.push({ title, body: o?.body ?? '' });
      return new Plain(title, o);
    } as unknown as typeof Notification;
    Object.defineProperty(Rec, 'permission', { get: () => Plain.permission });
    Rec.requestPermission = Plain.requestPermission.bind(Plain);
    window.Notification = Rec;
  });
}

export const takeNotes = (page: Page): Promise<Note[]> =>
  page.evaluate(() => (window as unknown as { __notes: Note[] }).__notes.splice(0));

/** Where a test keeps a screenshot or other artifact (not committed). */
export function artifactPath(name: string): string {
  const dir = join(ROOT, 'test-results', 'e2e');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** The links found in the outbox messages (DATA_DIR/mail/*.eml), oldest message first, each link once per message. */
export async function mailLinks(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'mail');
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((f) => f.endsWith('.eml'));
  const dated = await Promise.all(files.map(async (f) => ({ f, t: (await stat(join(dir, f))).mtimeMs })));
  dated.sort((a, b) => a.t - b.t || a.f.localeCompare(b.f));
  const links: string[] = [];
  for (const { f } of dated) {
    links.push(...emlLinks(await readFile(join(dir, f), 'utf8')));
  }
  return links;
}

/** Opens the app under Playwright's clock, lets the splash pass and signs in; resolves once the board is there. */
export async function enterAs(page: Page, url: string, u: Pick<ReadyUser, 'email' | 'password'>): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.clock.runFor(7_500); // the splash
  await page.getByPlaceholder('Email').fill(u.email);
  await page.getByPlaceholder('Contraseña (mínimo 6)').fill(u.password);
  await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
  await page.locator('#reqs').waitFor();
}
