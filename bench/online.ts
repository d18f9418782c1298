// Bench: many online cortadores on `npm start` (WORKERS=auto) and one PostgreSQL, each with its change stream and
// the app's reads (on its wake-ups and at the backstop), under a steady mix of offers, counter-offers, chat
// messages and notifications; sustained, then a step of events above capacity.
//
//   DATABASE_URL=postgres://… [BENCH_ONLINE=50000] [BENCH_ONLINE_SECONDS=600] [BENCH_ONLINE_STEP=10] npm run bench:online
//
// The database should be a throwaway cluster on this machine, as its superuser (see bench/README.md): the bench
// adds its accounts (ids "on-…", "oc-…") and reads the cluster's CPU time from /proc.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { OnlineJob, OnlineMessage, PhaseFigures } from './online-client';
import { postmasterPid, treeCpuMs } from './pinned';
import { BENCH_SECRET, startWorkers } from './workers';

const DATABASE_URL = process.env.DATABASE_URL;
const ONLINE = Number(process.env.BENCH_ONLINE ?? 50_000);
const SECONDS = Number(process.env.BENCH_ONLINE_SECONDS ?? 600);
const STEP = Number(process.env.BENCH_ONLINE_STEP ?? 10);
const STEP_SECONDS = Number(process.env.BENCH_ONLINE_STEP_SECONDS ?? 120);
const WORKERS = process.env.BENCH_WORKERS || 'auto';
/** Streams a load process holds: each process stays well under a descriptor limit of 20,000. */
const PER_LOADER = Number(process.env.BENCH_ONLINE_PER_LOADER ?? 12_500);
const LOADERS = Math.max(1, Math.ceil(ONLINE / PER_LOADER));
/** Sockets per source address: the ports of one address (32768–60999) hold about 28,000. */
const PER_ADDRESS = 20_000;
const ADDRESSES = Array.from({ length: Math.ceil(ONLINE / PER_ADDRESS) + 1 }, (_, i) => `127.0.0.${i + 2}`);

/**
 * The events a second per 1,000 online cortadores at the steady pace: a busy afternoon in which each cortador
 * gets a new offer every 33 minutes, a counter-offer every 17, a chat message every 6 and a notification every 17.
 */
export const EVENTS_PER_1000 = { offer: 0.5, counter: 1, message: 3, notif: 1 } as const;
type EventKind = keyof typeof EVENTS_PER_1000;

const accountId = (n: number) => `on-${String(n).padStart(6, '0')}`;
const sessionId = (n: number) => `ons-${String(n).padStart(6, '0')}`;
const clientId = (n: number) => `oc-${String(n).padStart(6, '0')}`;
const CLIENTS = Math.max(1, Math.ceil(ONLINE / 10));

async function seed(db: pg.Pool): Promise<number[]> {
  const ids = (p: string) => `'${p}-' || lpad(n::text, 6, '0')`;
  for (const [p, count, role] of [
    ['on', ONLINE, 'cortador'],
    ['oc', CLIENTS, 'cliente'],
  ] as const) {
    await db.query(
      `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at)
       SELECT ${ids(p)}, '${p}' || n || '@bench.test', 'x', now() FROM generate_series(1, $1) n ON CONFLICT DO NOTHING`,
      [count],
    );
    await db.query(
      `INSERT INTO hl_profiles (id, roles, full_name, phone, terms_version)
       SELECT ${ids(p)}, '{${role}}', 'Bench ' || n, '11', 'v2' FROM generate_series(1, $1) n ON CONFLICT DO NOTHING`,
      [count],
    );
  }
  await db.query(
    `INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at)
     SELECT ${ids('ons')}, ${ids('on')}, now(), now() FROM generate_series(1, $1) n
     ON CONFLICT (id) DO UPDATE SET revoked_at = NULL, refreshed_at = now()`,
    [ONLINE],
  );
  // One open request per cortador, with its cliente: the counter-offers and the chat go there.
  await db.query(
    `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng)
     SELECT 'oc-' || lpad((1 + n % $2)::text, 6, '0'), ${ids('on')}, 'neg', 'cliente', 15000, 'completo', -34.6, -58.4
       FROM generate_series(1, $1) n
      WHERE NOT EXISTS (SELECT 1 FROM hl_requests r WHERE r.mower_id = ${ids('on')})`,
    [ONLINE, CLIENTS],
  );
  const rows = await db.query<{ n: number; id: number }>(
    `SELECT DISTINCT ON (mower_id) substr(mower_id, 4)::int AS n, id FROM hl_requests
      WHERE mower_id LIKE 'on-%' ORDER BY mower_id, id`,
  );
  const out: number[] = [];
  for (const r of rows.rows) out[r.n] = r.id;
  return out;
}

/** The writes of one event for cortador n (whose open request is `req`). */
function writeOf(kind: EventKind, n: number, req: number): [string, unknown[]] {
  const client = clientId(1 + (n % CLIENTS));
  switch (kind) {
    case 'offer':
      return [
        `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng)
         VALUES ($1, $2, 'neg', 'cliente', 14000, 'frente', -34.6, -58.4)`,
        [client, accountId(n)],
      ];
    case 'counter':
      return [
        `UPDATE hl_requests SET price = price % 90000 + 100,
            offer_by = CASE offer_by WHEN 'cliente' THEN 'cortador' ELSE 'cliente' END WHERE id = $1`,
        [req],
      ];
    case 'message':
      return [
        `INSERT INTO hl_messages (request_id, sender_id, body) VALUES ($1, $2, 'Hola, ¿mañana a las 10?')`,
        [req, client],
      ];
    case 'notif':
      return [
        `INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'bench', 'Tenés una oferta nueva')`,
        [accountId(n)],
      ];
  }
}

/** Writes the mix at `factor` × the steady pace for `seconds`; counts the writes and their failures. */
async function events(db: pg.Pool, reqs: number[], factor: number, seconds: number) {
  const kinds = Object.entries(EVENTS_PER_1000) as [EventKind, number][];
  const perS = kinds.map(([k, r]) => [k, (r * ONLINE * factor) / 1000] as const);
  const total = perS.reduce((a, [, r]) => a + r, 0);
  let written = 0;
  let failed = 0;
  let inFlight = 0;
  let sent = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  let seed = 7;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - started) / 1000) * total);
    for (; sent < due; sent++) {
      // At most 64 writes in flight: past that the events fall behind (and the figures say so).
      if (inFlight >= 64) break;
      let x = rnd() * total;
      const kind = perS.find(([, r]) => (x -= r) < 0)?.[0] ?? 'message';
      const n = 1 + Math.floor(rnd() * ONLINE);
      const [sql, params] = writeOf(kind, n, reqs[n]);
      inFlight++;
      db.query(sql, params).then(
        () => (inFlight--, written++),
        () => (inFlight--, failed++),
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  while (inFlight) await new Promise((r) => setTimeout(r, 5));
  return { written, failed, wanted: Math.round(total * seconds), rate: written / seconds };
}

/** The server's processes: the primary and its workers. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
/** Proportional set size: shared pages (PostgreSQL's shared buffers) divided among the processes that map them. */
const pssMb = (pid: number) => {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};
const rssMb = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
};

/** The kept plans' hits and misses, summed over the processes, from the server's /metrics. */
async function planCounts(url: string): Promise<{ hits: number; misses: number }> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const of = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { hits: of('hl_read_plans_hits_total'), misses: of('hl_read_plans_misses_total') };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

function loader(job: OnlineJob) {
  const child: ChildProcess = fork(new URL('./online-client.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
  });
  const next = (type: OnlineMessage['type']) =>
    new Promise<OnlineMessage>((ok, fail) => {
      const on = (m: OnlineMessage) => {
        if (m.type === 'error') fail(new Error(m.error));
        else if (m.type === type) {
          child.off('message', on);
          ok(m);
        }
      };
      child.on('message', on);
      child.once('exit', (code) => fail(new Error(`load process exited ${code}`)));
    });
  child.send(job);
  return { child, next };
}

async function main() {
  if (!DATABASE_URL) throw new Error('DATABASE_URL: this bench runs on a throwaway PostgreSQL cluster.');
  const phases = [
    { name: `sostenido ×1`, seconds: SECONDS, factor: 1 },
    { name: `escalón ×${STEP}`, seconds: STEP_SECONDS, factor: STEP },
  ];
  console.log(
    `uptime: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (load average), ${availableParallelism()} CPUs`,
  );
  const db = new pg.Pool({ connectionString: DATABASE_URL, max: 16 });
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-online-'));
  const loaders: ReturnType<typeof loader>[] = [];
  let server: Awaited<ReturnType<typeof startWorkers>> | undefined;
  try {
    // The server first: it brings the database's tables up to date.
    server = await startWorkers(WORKERS, DATABASE_URL, dataDir, 1000);
    console.log(`Sembrando ${ONLINE} cortadores y ${CLIENTS} clientes…`);
    const reqs = await seed(db);
    const port = Number(new URL(server.url).port);
    const pgPid = postmasterPid(DATABASE_URL);
    console.log(
      `npm start (WORKERS=${WORKERS}): ${childrenOf(server.pid).length} procesos; ${LOADERS} procesos de carga`,
    );

    const t0 = performance.now();
    for (let l = 0; l < LOADERS; l++) {
      const from = Math.floor((l * ONLINE) / LOADERS) + 1;
      const to = Math.floor(((l + 1) * ONLINE) / LOADERS);
      loaders.push(
        loader({
          port,
          secret: BENCH_SECRET,
          appKey: process.env.APP_KEY ?? 'yarvo-cortador-public',
          accounts: Array.from({ length: to - from + 1 }, (_, i) => ({
            id: accountId(from + i),
            sid: sessionId(from + i),
          })),
          addresses: ADDRESSES,
          readSockets: Number(process.env.BENCH_ONLINE_READ_SOCKETS ?? 64),
          phases: phases.map(({ name, seconds }) => ({ name, seconds })),
        }),
      );
    }
    const ready = (await Promise.all(loaders.map((l) => l.next('ready')))) as Extract<
      OnlineMessage,
      { type: 'ready' }
    >[];
    const up = ready.reduce((a, r) => a + r.up, 0);
    const refused = ready.reduce((a, r) => a + r.failed, 0);
    console.log(`${up} streams abiertos en ${((performance.now() - t0) / 1000).toFixed(0)} s (${refused} fallidos)`);

    const done = Promise.all(loaders.map((l) => l.next('done'))) as Promise<Extract<OnlineMessage, { type: 'done' }>[]>;
    // A load process that fails is told at the end (the server and the cluster are stopped all the same).
    done.catch(() => {});
    for (const l of loaders) l.child.send('go');
    const rows: {
      phase: string;
      seconds: number;
      writes: Awaited<ReturnType<typeof events>>;
      server: number;
      pg: number;
      plans: { hits: number; misses: number };
      load: string;
      rss: number[];
      pgRss: number;
      pgProcs: number;
      loaders: number;
    }[] = [];
    for (const p of phases) {
      const loaderCpu = () => loaders.reduce((a, l) => a + treeCpuMs(l.child.pid!), 0);
      const d0 = loaderCpu();
      const s0 = treeCpuMs(server.pid);
      const g0 = treeCpuMs(pgPid);
      const c0 = await planCounts(server.url);
      const l0 = loadavg()[0];
      const writes = await events(db, reqs, p.factor, p.seconds);
      const c1 = await planCounts(server.url);
      const workers = childrenOf(server.pid);
      rows.push({
        phase: p.name,
        seconds: p.seconds,
        writes,
        server: (treeCpuMs(server.pid) - s0) / 1000 / p.seconds,
        pg: (treeCpuMs(pgPid) - g0) / 1000 / p.seconds,
        loaders: (loaderCpu() - d0) / 1000 / p.seconds,
        plans: { hits: c1.hits - c0.hits, misses: c1.misses - c0.misses },
        load: `${l0.toFixed(0)}–${loadavg()[0].toFixed(0)}`,
        rss: [server.pid, ...workers].map(rssMb),
        pgRss: [pgPid, ...childrenOf(pgPid)].map(pssMb).reduce((a, b) => a + b, 0),
        pgProcs: 1 + childrenOf(pgPid).length,
      });
      console.log(`fase ${p.name}: ${JSON.stringify(rows.at(-1))}`);
    }
    const figures = (await done).map((d) => d.phases);

    console.log(`\n${up} cortadores en línea, npm start WORKERS=${WORKERS}, ${LOADERS} procesos de carga`);
    console.log(
      '| fase | eventos/s (pedidos/escritos) | respuestas/s | despertar→lectura p50 / p99 ms | fallidos | ' +
        'CPU servidor por cortador | CPU PostgreSQL por cortador | RSS por proceso del servidor | planes (aciertos) | carga | CPU de la carga |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const [i, r] of rows.entries()) {
      const f: PhaseFigures[] = figures.map((x) => x[i]);
      const answers = f.reduce((a, x) => a + x.answers, 0);
      const ended = f.reduce((a, x) => a + x.streamsEnded, 0);
      const failures = f.reduce((a, x) => a + x.failures, 0) + ended + r.writes.failed;
      const lat = f.flatMap((x) => x.latencies);
      const statuses: Record<string, number> = {};
      for (const x of f) for (const [k, v] of Object.entries(x.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      const rss = r.rss.slice(1);
      const ms = (cores: number) => `${((cores * 1000) / up).toFixed(3)} ms/s`;
      console.log(
        `| ${r.phase} (${r.seconds} s) | ${Math.round(r.writes.wanted / r.seconds)}/${r.writes.rate.toFixed(0)} | ` +
          `${(answers / r.seconds).toFixed(0)} | ${pct(lat, 50).toFixed(0)} / ${pct(lat, 99).toFixed(0)} | ` +
          `${failures} (${JSON.stringify(statuses)}, streams cerrados ${ended}, escrituras ${r.writes.failed}) | ${ms(r.server)} (${r.server.toFixed(2)} núcleos) | ` +
          `${ms(r.pg)} (${r.pg.toFixed(2)} núcleos) | ${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MB ` +
          `×${rss.length}, primario ${r.rss[0].toFixed(0)} MB; PostgreSQL ${r.pgRss.toFixed(0)} MB (PSS) en ${r.pgProcs} procesos | ` +
          `${((100 * r.plans.hits) / Math.max(1, r.plans.hits + r.plans.misses)).toFixed(2)} % de ${r.plans.hits + r.plans.misses} | ${r.load} | ${r.loaders.toFixed(2)} núcleos |`,
      );
    }
  } finally {
    for (const l of loaders) if (l.child.exitCode === null) l.child.kill('SIGTERM');
    await server?.stop();
    await db.end();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
