// Flood benchmark: a few accounts send heavy table reads in parallel while one ordinary cortador keeps reading.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SelectBody } from '../contract/src/api';
import { issueSession } from '../server/src/auth/sessions';
import { hashPassword } from '../server/src/auth/passwords';
import { openDb } from '../server/src/db/open';
import { openPostgres } from '../server/src/db/postgres';
import { silentLogger } from '../server/src/log';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import { inChild, serveJob } from './child';
import type { LoadJob, LoadResult } from './load-client';
import { boardRead, watcherRequestsRead } from './reads';
import { seedSql, VOLUME } from './seed';
import { benchTarget, cortadorId } from './target';

/**
 * Seeds one database, runs the same load against it under each chosen limit setting and prints one
 * table row per run. Started directly, the module takes the coordinating role: for each mode it
 * starts a server, issues sessions, launches the flood in a child process and, a second later, the
 * ordinary reader in another. That second child is this same module, which then serves the read
 * loop instead of coordinating. Results come back as plain counts and latencies, and percentiles
 * are worked out only at the end.
 */
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
/** The flood: this many reads in flight at all times, from two sessions of each flooding account. */
const FLOOD_IN_FLIGHT = Number(process.env.BENCH_FLOOD ?? 100);
/**
 * With the defaults, 5 accounts × 2 sessions give 10 entries that the load generator takes in
 * turn, so 100 reads in flight come to about 20 per account.
 */
const FLOOD_ACCOUNTS = 5;
const SESSIONS_PER_ACCOUNT = 2;
/** The ordinary cortador's pause between one answer and the next read. */
const PAUSE_MS = 50;
/** The goal for the ordinary cortador's reads during the flood. */
const GOAL_P95_MS = 250;

/** Cortador 1 is the ordinary user; cortadores 2–6 flood. Each has ROWS requests (as cortador). */
const ROWS = 1000;
/**
 * The spread comes first so that the values below override VOLUME. Requests come to 6 × 1000 +
 * 4000 = 10,000.
 */
const FLOOD_VOLUME = {
  ...VOLUME,
  cortadores: 200,
  clientes: 1000,
  requests: (1 + FLOOD_ACCOUNTS) * ROWS + 4000,
  messagesPerRequest: 1,
  benchUsers: 1 + FLOOD_ACCOUNTS,
  boardRows: ROWS,
};

/** The heavy read: every column with both profiles embedded, through 20 filters that keep every row, 1,000 rows. */
export function heavyRead(): SelectBody {
  // These ten conditions are sent twice to make 20. Each must hold for every seeded request of a
  // flooder, or the probe in runMode won't count ROWS rows and stops the run.
  const keepAll: SelectBody['filters'] = [
    { column: 'id', op: 'gt', value: 0 },
    { column: 'price', op: 'gt', value: 0 },
    { column: 'area_m2', op: 'gt', value: 0 },
    { column: 'lat', op: 'gt', value: -90 },
    { column: 'lng', op: 'gt', value: -180 },
    { column: 'address', op: 'gt', value: '' },
    { column: 'created_at', op: 'gt', value: '2000-01-01T00:00:00Z' },
    { column: 'status', op: 'gt', value: '' },
    { column: 'tipo', op: 'gt', value: '' },
    { column: 'grass', op: 'gt', value: '' },
  ];
  // The limit is written out as 1000 and has to agree with ROWS, which the probe compares against.
  return {
    table: 'hl_requests',
    columns: ['*'],
    embeds: [
      {
        alias: 'client',
        table: 'hl_profiles',
        fk: 'hl_requests_client_id_fkey',
        columns: ['full_name', 'phone', 'selfie_path'],
      },
      { alias: 'mower', table: 'hl_profiles', fk: 'hl_requests_mower_id_fkey', columns: ['full_name', 'phone'] },
    ],
    filters: [...keepAll, ...keepAll.map((f) => ({ ...f }))],
    order: [{ column: 'created_at', ascending: false }],
    limit: 1000,
  };
}

interface NormalJob {
  url: string;
  appKey: string;
  token: string;
  me: string;
  durationS: number;
}

/**
 * Failed reads are recorded too, so the counts in statuses add up to the length of latencies.
 */
interface NormalResult {
  latencies: number[];
  statuses: Record<string, number>;
}

/** The ordinary cortador, in a process of its own: board and watcher reads one after the other, a pause between. */
async function normalUser(job: NormalJob): Promise<NormalResult> {
  // Serialized once, outside the timed section. Even turns send the board read, odd turns the
  // watcher read.
  const bodies = [JSON.stringify(boardRead(job.me)), JSON.stringify(watcherRequestsRead())];
  const headers = { 'content-type': 'application/json', apikey: job.appKey, authorization: `Bearer ${job.token}` };
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  // The deadline is checked only before a read starts, so the last read and its pause may run past
  // it.
  const end = performance.now() + job.durationS * 1000;
  for (let i = 0; performance.now() < end; i++) {
    const t0 = performance.now();
    let status: string;
    try {
      const r = await fetch(job.url + '/rest/select', { method: 'POST', headers, body: bodies[i % 2] });
      // Draining the body makes the latency cover the whole answer, not just its headers. A
      // connection lost midway lands in the catch as 'error'.
      await r.arrayBuffer();
      status = String(r.status);
    } catch {
      status = 'error';
    }
    // Taken before the pause, so PAUSE_MS never counts as latency.
    latencies.push(performance.now() - t0);
    statuses[status] = (statuses[status] ?? 0) + 1;
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  return { latencies, statuses };
}

/**
 * Expects a non-empty list in ascending order. With 200 values, p95 reads index 190; p100 would
 * give 200 and is clamped to 199.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Row {
  mode: string;
  normal: NormalResult;
  flood: LoadResult;
}

/** Seeds a fresh database with the flood's accounts: cortador 1 and the five flooders with 1,000 requests each. */
async function seedFresh(opts: { databaseUrl?: string; pgliteDir?: string }): Promise<void> {
  const db = await openDb(opts);
  try {
    // One hash serves every '$PW' placeholder in the seed steps. No password login happens here,
    // because runMode issues its sessions directly.
    const hash = await hashPassword('flood-bench-sin-uso');
    for (const step of seedSql(FLOOD_VOLUME)) {
      await db.query(
        step.sql,
        step.params?.map((p) => (p === '$PW' ? hash : p)),
      );
    }
    // Refreshes the planner's statistics after the bulk load, so query plans are based on the
    // seeded rows.
    await db.exec('ANALYZE');
  } finally {
    await db.close();
  }
}

async function runMode(
  mode: string,
  env: Record<string, string>,
  base: { dataDir: string; databaseUrl?: string },
): Promise<Row> {
  // Later entries win: the shell's environment, then the fixed values, then the mode's own. The
  // first mode's zeros therefore replace any limits set in the shell, while the second mode keeps
  // them. Port 0 lets the system pick a free port, read back from server.url.
  const settings = loadSettings({
    ...process.env,
    DATABASE_URL: base.databaseUrl ?? '',
    DATA_DIR: base.dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    // The per-session request rate is not what is measured here: the flood is about reads in flight.
    RATE_LIMIT_SCALE: '1000',
    ...env,
  });
  const server = await startServer({ settings, log: silentLogger, files: memoryFiles() });
  try {
    // The server listens on the IPv4 loopback only, while localhost may resolve to ::1.
    const url = server.url.replace('localhost', '127.0.0.1');
    const appKey = server.deps.settings.appKey;
    const heavy = JSON.stringify(heavyRead());
    const flooders: { token: string; body: string }[] = [];
    for (let a = 0; a < FLOOD_ACCOUNTS; a++)
      for (let s = 0; s < SESSIONS_PER_ACCOUNT; s++)
        flooders.push({ token: (await issueSession(server.deps, cortadorId(2 + a))).access_token, body: heavy });
    const me = cortadorId(1);
    const token = (await issueSession(server.deps, me)).access_token;

    // One heavy read first: it must answer its 1,000 rows.
    const probe = await fetch(url + '/rest/select', {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: appKey, authorization: `Bearer ${flooders[0].token}` },
      body: heavy,
    });
    const rows = ((await probe.json()) as { data?: unknown[] }).data?.length;
    // An error answer has no data array, so it fails here as well. Without this check, a refused
    // or short read would turn the flood into a light load and the figures would mean nothing.
    if (rows !== ROWS) throw new Error(`La lectura pesada respondió ${probe.status} con ${rows} filas, no ${ROWS}.`);

    console.log(`[${mode}] ${FLOOD_IN_FLIGHT} lecturas pesadas en vuelo y un cortador común, ${DURATION_S} s…`);
    const floodJob: LoadJob = {
      url,
      path: '/rest/select',
      users: flooders,
      headers: { 'content-type': 'application/json', apikey: appKey },
      connections: FLOOD_IN_FLIGHT,
      durationS: DURATION_S + 2,
    };
    // Deliberately not awaited yet: the ordinary reader has to run while this promise is pending.
    const flood = inChild<LoadJob, LoadResult>('./load-client.ts', floodJob);
    // The ordinary cortador starts once the flood is on and stops before it ends.
    await new Promise((r) => setTimeout(r, 1000));
    const normal = await inChild<NormalJob, NormalResult>('./flood.ts', {
      url,
      appKey,
      token,
      me,
      durationS: DURATION_S,
    });
    // Awaiting the flood inside the try keeps the server up until that child has reported; the
    // finally block closes it afterwards.
    return { mode, normal, flood: await flood };
  } finally {
    await server.close();
  }
}

async function main() {
  const target = benchTarget();
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-flood-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  try {
    if (target.kind === 'postgres') {
      // A throwaway database beside the given one, so that the seeded data of the other benches stays as it is.
      const name = `hl_flood_${Date.now()}`;
      const admin = await openPostgres(target.databaseUrl, 1);
      await admin.exec(`CREATE DATABASE ${name}`);
      // Only the path changes, so host, credentials and query parameters carry over from the given
      // URL.
      const u = new URL(target.databaseUrl);
      u.pathname = `/${name}`;
      databaseUrl = u.toString();
      dropDb = async () => {
        // FORCE ends sessions still connected to the database, which would otherwise block the
        // drop. A failed drop is swallowed so that the admin connection still closes and an
        // earlier error isn't hidden.
        await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
        await admin.close();
      };
    }
    const label = target.kind === 'postgres' ? target.label : 'PGlite (carpeta temporal)';
    console.log(`Sembrando ${label}: ${FLOOD_ACCOUNTS + 1} cortadores con ${ROWS} pedidos cada uno…`);
    await seedFresh(databaseUrl ? { databaseUrl } : { pgliteDir: join(dataDir, 'db') });

    const modes: [string, Record<string, string>][] = [
      ['sin tope ni límite de tiempo', { IN_FLIGHT_PER_ACCOUNT: '0', READ_TIMEOUT_MS: '0' }],
      ['con tope por cuenta y límite de tiempo', {}],
    ];
    const only = process.env.BENCH_MODE;
    const rows: Row[] = [];
    for (const [i, [mode, env]] of modes.entries()) {
      // BENCH_MODE is a position in the list: "0" runs just the uncapped mode, "1" just the capped
      // one. Unset runs both.
      if (only && only !== String(i)) continue;
      rows.push(await runMode(mode, env, { dataDir, databaseUrl }));
    }

    // Loaded without the first mode's overrides, so the limits in the heading describe the capped
    // mode.
    const s = loadSettings();
    console.log('');
    console.log(
      `${label}, ${cpus().length} núcleos; tope ${s.inFlightPerAccount} en vuelo + ${s.inFlightQueue} en espera por ` +
        `cuenta, límite de lectura ${s.readTimeoutMs} ms; objetivo p95 < ${GOAL_P95_MS} ms`,
    );
    console.log(
      '| modo | lecturas del cortador común | p50 ms | p95 ms | máx ms | estados | inundación: pedidos/s | inundación: no 2xx |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      // Sorts a copy with a numeric comparator, since the default sort compares as text and would
      // put 100 before 20.
      const l = [...r.normal.latencies].sort((a, b) => a - b);
      const st = Object.entries(r.normal.statuses)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ');
      console.log(
        `| ${r.mode} | ${l.length} | ${pct(l, 50).toFixed(0)} | ${pct(l, 95).toFixed(0)} | ${l.at(-1)!.toFixed(0)} | ` +
          `${st} | ${r.flood.rps.toFixed(0)} | ${r.flood.non2xx + r.flood.errors + r.flood.timeouts} de ${r.flood.requests} |`,
      );
    }
  } finally {
    // Runs after runMode has closed its server. dropDb is unset for PGlite, whose data goes away
    // with the temporary folder.
    await dropDb?.();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// process.send exists only in a process started with an IPC channel, which is how the copy
// launched by runMode knows to serve normalUser rather than start another benchmark.
if (process.send) serveJob(normalUser);
else
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
