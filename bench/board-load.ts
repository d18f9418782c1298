// Load benchmark of the two hot reads (the board's 30 rows and the watcher's 60) on PGlite and PostgreSQL.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCESS_TTL_S, signAccessToken } from '../server/src/auth/tokens';
import type { Db } from '../server/src/db/db';
import { silentLogger } from '../server/src/log';
import { startServer, type RunningServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import type { LoadJob, LoadResult } from './load-client';
import { VOLUME } from './seed';
import { profileDuring } from './profile';
import { benchSessionId, benchSessionIdSql, cortadorId, cortadorIdSql } from './target';
import { inChild } from './child';
import { boardRead, watcherRequestsRead } from './reads';
import { BENCH_SECRET, startWorkers } from './workers';
import { coresIn, pinOf, pinProcess, postmasterPid, reapedChildrenMs, treeCpuMs, type Pin } from './pinned';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const USERS = Math.min(Number(process.env.BENCH_USERS ?? VOLUME.benchUsers), VOLUME.benchUsers);
/** PostgreSQL, the load generator and pgbench on one set of cores, the server processes on the other. */
const PIN = pinOf(process.env.BENCH_PIN);
/** BENCH_PIN_EACH=1: each server process on a core of its own among the servers' cores (the primary on all of them). */
const PIN_EACH = process.env.BENCH_PIN_EACH === '1';
/** Pinned: seconds of an idle server measured before each scale-out step's load (its background cost). */
const IDLE_S = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
/** The machine's cores, counted before this process is pinned to some of them. */
const CORES = availableParallelism();

/** What a browser (Chromium) sends; `none` sends no Accept-Encoding, as the bench did before. */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
type Encoding = 'browser' | 'none';
/**
 * BENCH_POLLS: `full` reads (no If-None-Match: every answer is written, tagged and sent), `unchanged` polls (each
 * user sends the tag of the answer it holds, and nothing changes: every answer is a 304), or `both` (the default).
 */
const POLLS = (() => {
  const p = process.env.BENCH_POLLS ?? 'both';
  if (p === 'both') return { full: true, unchanged: true };
  if (p === 'full' || p === 'unchanged') return { full: p === 'full', unchanged: p === 'unchanged' };
  throw new Error(`BENCH_POLLS no se entiende: ${p} (full, unchanged o both)`);
})();
/** The label of a read's unchanged polls in the tables. */
const unchangedOf = (read: string) => `${read} sin cambios`;

/** BENCH_ENCODING: `browser` (the default), `none`, or `both` (each read both ways; the default when pinned). */
const ENCODINGS: Encoding[] = (() => {
  const e = process.env.BENCH_ENCODING ?? (PIN ? 'both' : 'browser');
  if (e === 'both') return ['browser', 'none'];
  if (e === 'browser' || e === 'none') return [e];
  throw new Error(`BENCH_ENCODING no se entiende: ${e} (browser, none o both)`);
})();

export const READS = { board: boardRead, watcher: watcherRequestsRead };
type ReadName = keyof typeof READS;
const EXPECTED_ROWS: Record<ReadName, number> = { board: 30, watcher: 60 };

interface Captured {
  sql: string;
  params: unknown[];
}

/** A read's statements, and those of its unchanged poll (the same read sent with its answer's tag). */
interface Recorded {
  full: Captured[];
  unchanged: Captured[];
}

/**
 * Records the statements of one request while fn runs (for replaying them through pgbench): those that name
 * the replayed request's user or session. Requests still in flight from an earlier step come from other users
 * (that user is kept out of every load), and background statements (rate-limit batches) name no one.
 */
async function capture(db: Db, marks: string[], fn: () => Promise<void>): Promise<Captured[]> {
  const seen: Captured[] = [];
  const original = db.query;
  db.query = (async (sql: string, params: unknown[] = [], opts?: unknown) => {
    if (params.some((p) => typeof p === 'string' && marks.includes(p))) seen.push({ sql, params });
    return original.call(db, sql, params, opts as never);
  }) as Db['query'];
  try {
    await fn();
  } finally {
    db.query = original;
  }
  return seen;
}

/** Processes the load generator runs in; each takes its share of the connections and of the users. */
const LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS ?? 2));

/**
 * Runs the load from LOADERS child processes at once, so that the generator is not the bottleneck of a fast
 * server. Counts add up; the percentiles are the worst child's (an upper bound of the whole's).
 */
async function runClient(job: LoadJob): Promise<LoadResult> {
  const k = Math.min(LOADERS, job.connections);
  const parts = await Promise.all(
    Array.from({ length: k }, (_, i) =>
      inChild<LoadJob, LoadResult>('./load-client.ts', {
        ...job,
        connections: Math.floor(job.connections / k) + (i < job.connections % k ? 1 : 0),
        users: job.users.filter((_, j) => j % k === i),
        ...(job.overallRate ? { overallRate: job.overallRate / k } : {}),
      }),
    ),
  );
  const sum = (f: (r: LoadResult) => number) => parts.reduce((a, r) => a + f(r), 0);
  return {
    rps: sum((r) => r.rps),
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
    requests: sum((r) => r.requests),
    non2xx: sum((r) => r.non2xx),
    notModified: sum((r) => r.notModified),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
  };
}

interface Row {
  engine: string;
  read: string;
  /** Server processes behind the port. */
  procs: string;
  rps: number;
  p50: number;
  p99: number;
  note: string;
  enc?: Encoding;
  /** CPU ms per answer (or pgbench transaction) of each side, when measured. */
  cpu?: Cpu;
}

interface Cpu {
  server: number;
  postgres: number;
  load: number;
}

interface Users {
  /** The user whose one checked request is captured; never part of a load. */
  probe: { id: string; token: string; sid: string };
  /** The users the load goes out as, in turn. */
  load: { id: string; token: string }[];
}

const HEADERS = (appKey: string, enc: Encoding = 'none'): Record<string, string> => ({
  'content-type': 'application/json',
  apikey: appKey,
  ...(enc === 'browser' ? { 'accept-encoding': BROWSER_ENCODING } : {}),
});
const bodyOf = (read: ReadName, me: string) => JSON.stringify(READS[read](me));

/** One read as the user, with the tag of an answer it holds if given. */
function sendRead(url: string, appKey: string, read: ReadName, u: { id: string; token: string }, tag?: string) {
  return fetch(url + '/rest/select', {
    method: 'POST',
    headers: { ...HEADERS(appKey), authorization: `Bearer ${u.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    body: bodyOf(read, u.id),
  });
}

/** One read of the user's, checked to answer its full page; gives the answer's tag. */
async function checkRead(url: string, appKey: string, read: ReadName, u: { id: string; token: string }) {
  const r = await sendRead(url, appKey, read, u);
  const answer = { status: r.status, data: (await r.json()) as { data?: unknown[] } };
  if (answer.status !== 200 || !Array.isArray(answer.data?.data) || answer.data.data.length !== EXPECTED_ROWS[read]) {
    throw new Error(`La lectura ${read} no respondió ${EXPECTED_ROWS[read]} filas: ${JSON.stringify(answer)}`);
  }
  const tag = r.headers.get('etag');
  if (!tag) throw new Error(`La lectura ${read} no trajo ETag.`);
  return tag;
}

/** A read sent with the tag of the answer the user holds: it must be a 304. */
async function checkUnchanged(
  url: string,
  appKey: string,
  read: ReadName,
  u: { id: string; token: string },
  tag: string,
) {
  const r = await sendRead(url, appKey, read, u, tag);
  if (r.status !== 304) throw new Error(`La lectura ${read} con su ETag respondió ${r.status}, no 304.`);
}

/** The tag of each load user's answer to the read, fetched 16 at a time. */
async function tagsOf(url: string, appKey: string, read: ReadName, users: Users): Promise<Map<string, string>> {
  const tags = new Map<string, string>();
  let i = 0;
  const worker = async () => {
    while (i < users.load.length) {
      const u = users.load[i++];
      tags.set(u.id, await checkRead(url, appKey, read, u));
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return tags;
}

function load(
  url: string,
  appKey: string,
  read: ReadName,
  users: Users,
  extra: Partial<LoadJob> = {},
  enc: Encoding = ENCODINGS[0],
  tags?: Map<string, string>,
) {
  return runClient({
    url,
    path: '/rest/select',
    users: users.load.map((u) => ({ token: u.token, body: bodyOf(read, u.id), tag: tags?.get(u.id) })),
    headers: HEADERS(appKey, enc),
    connections: CONNECTIONS,
    durationS: DURATION_S,
    ...extra,
  });
}

function rowOf(engine: string, read: string, procs: string, r: LoadResult, enc = ENCODINGS[0], polls = false): Row {
  // Unchanged polls must all be 304s; any other answer is a failure.
  const bad = (polls ? r.requests - r.notModified : r.non2xx) + r.errors + r.timeouts;
  return {
    engine,
    read,
    procs,
    rps: r.rps,
    p50: r.p50,
    p99: r.p99,
    note: bad ? `${bad} de ${r.requests} fallaron` : `${r.requests} pedidos`,
    enc,
  };
}

/** The CPU of each side while fn runs, per unit of work (answers, or pgbench's transactions). */
async function cpuDuring<T>(
  sides: { server?: number; postmaster?: number },
  fn: () => Promise<T> | T,
  units: (r: T) => number,
): Promise<{ result: T; cpu: Cpu }> {
  const read = () => ({
    server: sides.server ? treeCpuMs(sides.server) : NaN,
    postgres: sides.postmaster ? treeCpuMs(sides.postmaster) : NaN,
    load: reapedChildrenMs(),
  });
  const before = read();
  const result = await fn();
  const after = read();
  const n = units(result);
  return {
    result,
    cpu: {
      server: (after.server - before.server) / n,
      postgres: (after.postgres - before.postgres) / n,
      load: (after.load - before.load) / n,
    },
  };
}

const PROFILE = process.env.BENCH_PROFILE === '1';
const OUT_DIR = fileURLToPath(new URL('./out/', import.meta.url));

async function benchEngine(
  engine: 'pglite' | 'postgres',
  rows: Row[],
  after?: (users: Users, appKey: string) => Promise<void>,
): Promise<Record<ReadName, Recorded>> {
  const tmpData = engine === 'postgres' ? await mkdtemp(join(tmpdir(), 'hl-bench-')) : undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: tmpData ?? process.env.DATA_DIR ?? './data-bench',
    AUTH_SECRET: BENCH_SECRET,
    // The per-session limit is not what is measured (the load replays each user far faster than the app).
    RATE_LIMIT_SCALE: '100',
  };
  if (engine === 'pglite') delete env.DATABASE_URL;
  const settings = loadSettings(env);
  if (engine === 'pglite' && !existsSync(join(settings.dataDir, 'db'))) {
    throw new Error(`No hay datos sembrados en ${settings.dataDir}: corré antes npm run bench:seed.`);
  }
  let server: RunningServer | undefined;
  try {
    // The measured reads never touch stored files.
    server = await startServer({ settings, log: silentLogger, files: memoryFiles() });
    const s = server;
    const seeded = await s.deps.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM hl_requests WHERE mower_id = $1',
      [cortadorId(1)],
    );
    if (seeded[0].n < 30) throw new Error(`La base de ${engine} no está sembrada: corré antes npm run bench:seed.`);

    console.log(`[${engine}] abriendo ${USERS} sesiones…`);
    // Sessions with ids pgbench can name for any user (the read checks the session in its own statement).
    await s.deps.db.query(
      `INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at)
       SELECT ${benchSessionIdSql('n')}, ${cortadorIdSql('n')}, now(), now() FROM generate_series(1, $1::int) n
       ON CONFLICT (id) DO UPDATE SET revoked_at = NULL, refreshed_at = now()`,
      [USERS],
    );
    const iat = Math.floor(s.deps.clock.now().getTime() / 1000);
    const users: Users = { probe: { id: '', token: '', sid: '' }, load: [] };
    for (let i = 1; i <= USERS; i++) {
      const id = cortadorId(i);
      const sid = benchSessionId(i);
      const token = signAccessToken(s.deps.secret, { sub: id, sid, iat, exp: iat + ACCESS_TTL_S });
      if (i === 1) users.probe = { id, token, sid };
      else users.load.push({ id, token });
    }
    const appKey = s.deps.settings.appKey;
    const url = `http://127.0.0.1:${s.port}`;
    const captured = {} as Record<ReadName, Recorded>;

    for (const read of Object.keys(READS) as ReadName[]) {
      // One checked request first: the read must answer its full page, and its SQL is kept for pgbench.
      let tag = '';
      const marks = [users.probe.id, users.probe.sid];
      const full = await capture(s.deps.db, marks, async () => {
        tag = await checkRead(url, appKey, read, users.probe);
      });
      const unchanged = await capture(s.deps.db, marks, () => checkUnchanged(url, appKey, read, users.probe, tag));
      captured[read] = { full, unchanged };
      // Pinned, the servers are measured as separate processes on their own cores only.
      if (PIN) continue;
      console.log(`[${engine}] ${read}: ${CONNECTIONS} conexiones, ${DURATION_S} s…`);
      const run = () => load(url, appKey, read, users);
      let r: LoadResult;
      if (PROFILE) {
        await mkdir(OUT_DIR, { recursive: true });
        const p = await profileDuring(join(OUT_DIR, `${engine}-${read}.cpuprofile`), run);
        r = p.result;
        console.log(`[${engine}] ${read}: perfil de CPU del servidor durante la carga\n${p.summary.join('\n')}`);
      } else r = await run();
      rows.push(rowOf(engine, read, 'en proceso', r));
    }
    await server.close();
    server = undefined;
    if (after) await after(users, appKey);
    return captured;
  } finally {
    await server?.close();
    if (tmpData) await rm(tmpData, { recursive: true, force: true });
  }
}

/** The 5,000 online cortadores of the target, each polling about 0.67 times a second. */
const TARGET_RATE = Math.round(5000 * 0.67);

async function scaleOut(databaseUrl: string, rows: Row[], users: Users, appKey: string, postmaster?: number) {
  const steps = (process.env.BENCH_WORKERS ?? (PIN ? '1,2,4' : '1,2,4,auto')).split(',');
  for (const n of steps) {
    const dataDir = await mkdtemp(join(tmpdir(), 'hl-bench-w-'));
    const w = await startWorkers(n, databaseUrl, dataDir, 100, PIN?.server);
    try {
      if (PIN && PIN_EACH) console.log(`[postgres WORKERS=${n}] ${pinEach(w.pid, PIN.server)}`);
      if (PIN) {
        // The servers' own cost with no reads: timers, the pool, the change listener.
        const idle = await cpuDuring(
          { server: w.pid },
          () => new Promise((r) => setTimeout(r, IDLE_S * 1000)),
          () => IDLE_S,
        );
        console.log(
          `[postgres WORKERS=${n}] en reposo: ${idle.cpu.server.toFixed(1)} ms de CPU del servidor por segundo`,
        );
      }
      for (const read of Object.keys(READS) as ReadName[]) {
        await checkRead(w.url, appKey, read, users.probe);
        for (const enc of POLLS.full ? ENCODINGS : []) {
          console.log(`[postgres WORKERS=${n}] ${read} (${enc}): ${CONNECTIONS} conexiones, ${DURATION_S} s…`);
          const m = await cpuDuring(
            { server: w.pid, postmaster },
            () => load(w.url, appKey, read, users, {}, enc),
            (r) => r.requests,
          );
          rows.push({ ...rowOf('postgres', read, n, m.result, enc), cpu: m.cpu });
        }
        if (POLLS.unchanged) {
          // Each user polls holding its current answer's tag; nothing changes meanwhile, so every answer is a 304.
          const tags = await tagsOf(w.url, appKey, read, users);
          console.log(`[postgres WORKERS=${n}] ${unchangedOf(read)}: ${CONNECTIONS} conexiones, ${DURATION_S} s…`);
          const m = await cpuDuring(
            { server: w.pid, postmaster },
            () => load(w.url, appKey, read, users, {}, 'browser', tags),
            (r) => r.requests,
          );
          rows.push({ ...rowOf('postgres', unchangedOf(read), n, m.result, 'browser', true), cpu: m.cpu });
        }
      }
      if (n === 'auto') {
        for (const read of Object.keys(READS) as ReadName[]) {
          console.log(`[postgres WORKERS=${n}] ${read}: ${TARGET_RATE} pedidos/s fijos…`);
          const r = await load(w.url, appKey, read, users, { overallRate: TARGET_RATE });
          rows.push(rowOf('postgres', `${read} @${TARGET_RATE}/s`, n, r));
        }
      }
    } finally {
      await w.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

/** Pins each server process of `npm start` (the primary's workers, or the primary alone) to one core of `list`, in order. */
function pinEach(primary: number, list: string): string {
  const cores = list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
  const workers = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  if (workers.length > cores.length)
    throw new Error(`BENCH_PIN_EACH: ${workers.length} procesos y ${cores.length} núcleos`);
  // With one process (no workers) the server is the primary itself.
  const servers = workers.length ? workers : [primary];
  servers.forEach((pid, i) => pinProcess(pid, String(cores[i])));
  return `un núcleo por proceso: ${servers.map((pid, i) => `${pid}→${cores[i]}`).join(', ')}`;
}

function sqlLiteral(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  const text =
    v instanceof Date
      ? v.toISOString()
      : Array.isArray(v)
        ? `{${v.map((x) => `"${String(x).replace(/["\\]/g, '\\$&')}"`).join(',')}}`
        : typeof v === 'object'
          ? JSON.stringify(v)
          : String(v);
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * A pgbench script replaying one request's statements, as a random seeded user each time: the captured user's
 * id and session id become those of user `:u`.
 */
export function pgbenchScript(statements: Captured[], probe: { id: string; sid: string }, users: number): string {
  const me = `(${cortadorIdSql(':u')})`;
  const mySession = `(${benchSessionIdSql(':u')})`;
  const lines = [`\\set u random(1, ${users})`];
  for (const st of statements) {
    const sql = st.sql.replace(/\$(\d+)/g, (_, n: string) => {
      const v = st.params[Number(n) - 1];
      return v === probe.id ? me : v === probe.sid ? mySession : sqlLiteral(v);
    });
    lines.push(sql.replace(/\s*\n\s*/g, ' ').trim() + ';');
  }
  return lines.join('\n') + '\n';
}

/**
 * Runs a pgbench script's statements once through psql as user 2 and checks that the last one answers the
 * read's full page, so that pgbench measures the read and not a refusal.
 */
async function checkScript(databaseUrl: string, scriptFile: string, read: ReadName, unchanged = false): Promise<void> {
  const script = (await readFile(scriptFile, 'utf8')).split('\n').slice(1).join('\n');
  const once = scriptFile.replace(/\.sql$/, '.check.sql');
  await writeFile(once, script);
  const out = execFileSync('psql', [databaseUrl, '-X', '-q', '-v', `u=${unchanged ? 1 : 2}`, '-At', '-f', once], {
    encoding: 'utf8',
  });
  const last = out.trim().split('\n').pop() ?? '';
  if (unchanged) {
    // The poll of the user whose tag it holds: the session's account, the tag, and no answer written.
    const [uid, suspended, tag, j] = last.split('|');
    if (uid !== cortadorId(1) || suspended !== 'f' || !/^[0-9a-f]{32}$/.test(tag) || j !== '')
      throw new Error(`El guion de pgbench de ${unchangedOf(read)} no es una consulta sin cambios: ${last}`);
    return;
  }
  const page = /\[.*\]/.exec(last)?.[0];
  const n = page ? (JSON.parse(page) as unknown[]).length : 0;
  if (n !== EXPECTED_ROWS[read])
    throw new Error(`El guion de pgbench de ${read} no lee ${EXPECTED_ROWS[read]} filas (${n}).`);
}

/** pgbench over the script: `extended` parses and plans each statement, `prepared` plans it once (as the server). */
function pgbench(
  databaseUrl: string,
  scriptFile: string,
  mode: 'extended' | 'prepared',
  opts: { clients?: number; rate?: number } = {},
): { tps: number; latencyMs: number; transactions: number } {
  const clients = opts.clients ?? CONNECTIONS;
  const out = execFileSync(
    'pgbench',
    [
      '-n',
      '-M',
      mode,
      '-c',
      String(clients),
      '-j',
      String(Math.min(clients, 8)),
      ...(opts.rate ? ['-R', String(Math.round(opts.rate))] : []),
      '-T',
      String(DURATION_S),
      '-f',
      scriptFile,
      databaseUrl,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1]);
  const latencyMs = Number(/latency average = ([\d.]+) ms/.exec(out)?.[1]);
  const transactions = Number(/number of transactions actually processed: (\d+)/.exec(out)?.[1]);
  return { tps, latencyMs, transactions };
}

/**
 * Pins this process (and so the load generator, psql and pgbench it starts) and PostgreSQL's processes to the
 * database side's cores; the servers get theirs when they start. Gives PostgreSQL's main process.
 */
function pinDatabaseSide(pin: Pin, databaseUrl: string): number {
  // Pinning a PostgreSQL that serves other work would slow that work down: only a cluster that holds no database
  // but this one (and the ones initdb makes) is pinned.
  const others = execFileSync('psql', [
    databaseUrl,
    '-X',
    '-At',
    '-c',
    "SELECT string_agg(datname, ', ') FROM pg_database WHERE datname NOT IN (current_database(), 'postgres', 'template0', 'template1')",
  ])
    .toString()
    .trim();
  if (others) {
    throw new Error(`BENCH_PIN: este PostgreSQL tiene otras bases (${others}); usá uno solo para el banco.`);
  }
  pinProcess(process.pid, pin.db);
  const postmaster = postmasterPid(databaseUrl);
  pinProcess(postmaster, pin.db);
  // Processes it started already (background workers, open sessions) keep their own set unless pinned too.
  for (const d of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) pinProcess(Number(d), pin.db);
    } catch {
      // It ended meanwhile.
    }
  }
  return postmaster;
}

const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

async function main() {
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  const rows: Row[] = [];
  const pgUrl = process.env.DATABASE_URL;
  if (PIN && !pgUrl)
    throw new Error('BENCH_PIN necesita DATABASE_URL (un PostgreSQL de este equipo, solo para el banco).');
  const postmaster = PIN && pgUrl ? pinDatabaseSide(PIN, pgUrl) : undefined;
  if (PIN) console.log(`Núcleos: PostgreSQL, carga y pgbench en ${PIN.db}; servidores en ${PIN.server}`);
  const load0 = loadavg();
  if (only !== 'postgres' && !PIN) await benchEngine('pglite', rows);
  const ratios: string[] = [];
  if (pgUrl && only !== 'pglite') {
    const scale = process.env.BENCH_WORKERS !== '';
    const captured = await benchEngine(
      'postgres',
      rows,
      scale ? (u, k) => scaleOut(pgUrl, rows, u, k, postmaster) : undefined,
    );
    // The scripts stay in bench/out/ for a look at what the endpoint runs.
    await mkdir(OUT_DIR, { recursive: true });
    const scripts = (Object.keys(captured) as ReadName[]).flatMap((base) => [
      { base, read: base as string, unchanged: false, statements: captured[base].full },
      ...(POLLS.unchanged
        ? [{ base, read: unchangedOf(base), unchanged: true, statements: captured[base].unchanged }]
        : []),
    ]);
    for (const { base, read, unchanged, statements } of scripts) {
      const file = join(OUT_DIR, `${read.replace(/ /g, '-')}.sql`);
      // An unchanged poll holds one user's tag: that statement is replayed as that user (cortador 1) each time.
      await writeFile(
        file,
        pgbenchScript(statements, { id: cortadorId(1), sid: benchSessionId(1) }, unchanged ? 1 : USERS),
      );
      console.log(`[pgbench] ${read}: ${statements.length} sentencias por pedido…`);
      await checkScript(pgUrl, file, base, unchanged);
      const runs: { label: string; mode: 'extended' | 'prepared'; clients?: number; rate?: number }[] = [
        { label: `${read} -M extended`, mode: 'extended' },
        { label: `${read} -M prepared`, mode: 'prepared' },
      ];
      // Pinned: also at each step's rate over its pool's connections (10 a process), for the CPU per read at
      // the same pace as the endpoint's.
      if (PIN) {
        for (const ep of rows.filter((r) => r.engine === 'postgres' && r.read === read && r.enc === 'browser')) {
          const clients = 10 * (Number(ep.procs) || 1);
          runs.push({ label: `${read} -M prepared -R`, mode: 'prepared', clients, rate: ep.rps });
        }
      }
      for (const run of runs) {
        let pb = { tps: NaN, latencyMs: NaN, transactions: NaN };
        let cpu: Cpu | undefined;
        try {
          const m = await cpuDuring(
            { postmaster },
            () => pgbench(pgUrl, file, run.mode, run),
            (r) => r.transactions,
          );
          pb = m.result;
          cpu = postmaster ? m.cpu : undefined;
        } catch (e) {
          console.error(
            `[pgbench] ${read}: ${String((e as Error).message)
              .split('\n')
              .slice(0, 3)
              .join(' ')}`,
          );
        }
        rows.push({
          engine: 'pgbench',
          read: run.label,
          procs: run.rate ? `${run.clients} cl.` : '-',
          rps: pb.tps,
          p50: NaN,
          p99: NaN,
          note: `latencia media ${pb.latencyMs} ms`,
          cpu,
        });
        if (run.rate) continue;
        for (const ep of rows.filter((r) => r.engine === 'postgres' && r.read === read)) {
          const e = ep.enc ? ` ${ep.enc}` : '';
          ratios.push(`${read} (${ep.procs}${e}): endpoint/pgbench -M ${run.mode} = ${(ep.rps / pb.tps).toFixed(2)}`);
        }
      }
    }
    for (const read of Object.keys(READS)) {
      for (const enc of ENCODINGS) {
        const by = (n: string) =>
          rows.find((r) => r.engine === 'postgres' && r.read === read && r.procs === n && r.enc === enc);
        const base = by('1');
        if (!base) continue;
        const f = ['2', '4', 'auto']
          .map((n) => by(n) && `${n}: ${(by(n)!.rps / base.rps).toFixed(2)}×`)
          .filter(Boolean);
        if (f.length) ratios.push(`${read} (${enc}): frente a 1 proceso, ${f.join(', ')}`);
        if (PIN && base.cpu && by('4')?.cpu) {
          ratios.push(
            `${read} (${enc}): CPU del servidor por lectura, 4 procesos / 1 = ${f2(by('4')!.cpu!.server / base.cpu.server)}`,
          );
        }
      }
      if (PIN) {
        for (const n of ['1', '2', '4']) {
          const at = (enc: Encoding) =>
            rows.find((r) => r.engine === 'postgres' && r.read === read && r.procs === n && r.enc === enc)?.cpu;
          const [b, z] = [at('browser'), at('none')];
          if (b && z) ratios.push(`${read} (${n}): CPU del servidor con compresión / sin = ${f2(b.server / z.server)}`);
          const pb = rows.find(
            (r) => r.engine === 'pgbench' && r.read === `${read} -M prepared -R` && r.procs === `${10 * Number(n)} cl.`,
          )?.cpu;
          if (b && pb) {
            ratios.push(
              `${read} (${n}): CPU de PostgreSQL por lectura / por transacción de pgbench al mismo ritmo = ${f2(b.postgres / pb.postgres)}`,
            );
          }
        }
      }
    }
  }
  const load1 = loadavg();
  const la = (l: number[]) => l.map((x) => x.toFixed(1)).join(' ');
  console.log(
    `\n${CONNECTIONS} conexiones, ${DURATION_S} s por medición, ${USERS - 1} usuarios en la carga, ` +
      `${CORES} núcleos${PIN ? ` (base y carga ${coresIn(PIN.db)}: ${PIN.db}; servidores ${coresIn(PIN.server)}: ${PIN.server})` : ''}, ` +
      `carga del equipo al empezar ${la(load0)}, al terminar ${la(load1)}\n`,
  );
  console.log(
    'motor     lectura                  procesos   compresión  pedidos/s   p50 ms   p99 ms   CPU ms/lectura: servidor  PostgreSQL  carga   nota',
  );
  for (const r of rows) {
    const ms = (n: number) => (Number.isFinite(n) ? String(n) : '-').padStart(6);
    const cpu = r.cpu
      ? `${f2(r.cpu.server).padStart(24)}  ${f2(r.cpu.postgres).padStart(10)}  ${f2(r.cpu.load).padStart(5)}`
      : ' '.repeat(43);
    console.log(
      `${r.engine.padEnd(9)} ${r.read.padEnd(24)} ${String(r.procs).padEnd(10)} ${(r.enc ?? '').padEnd(10)} ${r.rps.toFixed(0).padStart(10)}   ${ms(r.p50)}   ${ms(r.p99)}   ${cpu}   ${r.note}`,
    );
  }
  if (ratios.length) console.log('\n' + ratios.join('\n'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
