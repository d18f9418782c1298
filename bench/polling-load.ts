// Load benchmark of the app's polling: 1,000 signed-in users reading at the watcher's and the open chat's periods,
// with and without the 304 path, on the seeded PostgreSQL database; and the query plans of the watcher's reads.
// With BENCH_STEPS, sustained steps of more online cortadores instead, in process or through `npm start`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableParallelism, loadavg } from 'node:os';
import { ACCESS_TTL_S, signAccessToken } from '../server/src/auth/tokens';
import type { Db } from '../server/src/db/db';
import { silentLogger } from '../server/src/log';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import type { PollItem, PollJob, PollResult } from './polling-client';
import { VOLUME } from './seed';
import { benchSessionId, benchSessionIdSql, cortadorId, cortadorIdSql } from './target';
import { inChild } from './child';
import { chatRead, watcherMessagesRead, watcherRequestsRead } from './reads';
import { BENCH_SECRET, startWorkers } from './workers';

/**
 * Sustained steps, `cortadores:seconds` separated by commas (e.g. `5000:600,9000:120`): each step is that many
 * online cortadores polling the mix below at PER_USER_RATE each, for that long. Unset: the 1,000 users' runs.
 */
const STEPS = (process.env.BENCH_STEPS ?? '')
  .split(',')
  .filter(Boolean)
  .map((s) => {
    const [users, seconds] = s.split(':').map(Number);
    if (!(users >= 1 && seconds >= 1)) throw new Error(`BENCH_STEPS: "${s}" no es cortadores:segundos.`);
    return { users, seconds };
  });
/** An online cortador's requests a second in the steps: 5,000 of them ask for 3,350 a second. */
const PER_USER_RATE = 0.67;
/** `npm start`'s WORKERS for the load (a number or auto); unset, the load goes to a server in this process. */
const WORKERS = process.env.BENCH_WORKERS || undefined;
/**
 * At most this many sessions carry a step's load (each then polls faster); unset, one per online cortador, up to
 * the seeded cortadores.
 */
const SESSIONS = Math.min(Number(process.env.BENCH_SESSIONS ?? VOLUME.cortadores), VOLUME.cortadores);
const USERS = STEPS.length
  ? Math.min(SESSIONS, Math.max(...STEPS.map((s) => s.users)))
  : Math.min(Number(process.env.BENCH_USERS ?? VOLUME.benchUsers), VOLUME.benchUsers);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/** Per user and 15 s: three watcher ticks (two reads each) and five pulls of the open chat. */
const CYCLE = [
  'requests',
  'messages',
  'chat',
  'chat',
  'requests',
  'messages',
  'chat',
  'chat',
  'requests',
  'messages',
  'chat',
] as const;
const RATE = Math.round((USERS * CYCLE.length) / 15);

type Read = (typeof CYCLE)[number];

const READS = { requests: watcherRequestsRead, messages: watcherMessagesRead, chat: chatRead };

function poll(job: PollJob): Promise<PollResult> {
  return inChild('./polling-client.ts', job);
}

/** The statements run while fn runs. */
async function capture(db: Db, fn: () => Promise<void>) {
  const seen: { sql: string; params: unknown[] }[] = [];
  const original = db.query;
  db.query = (async (sql: string, params: unknown[] = []) => {
    seen.push({ sql, params });
    return original.call(db, sql, params);
  }) as Db['query'];
  try {
    await fn();
  } finally {
    db.query = original;
  }
  return seen;
}

async function main() {
  if (!process.env.DATABASE_URL)
    throw new Error('Falta DATABASE_URL (una base PostgreSQL sembrada con npm run bench:seed).');
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-poll-'));
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_SECRET: BENCH_SECRET,
    RATE_LIMIT_SCALE: '1000',
  });
  const server = await startServer({ settings, log: silentLogger, files: memoryFiles() });
  const db = server.deps.db;
  let workers: Awaited<ReturnType<typeof startWorkers>> | undefined;
  try {
    const ids = Array.from({ length: USERS }, (_, i) => cortadorId(i + 1));
    const newest = new Map(
      (
        await db.query<{ u: string; m: number }>(
          `SELECT r.mower_id AS u, max(m.id) AS m FROM hl_messages m JOIN hl_requests r ON r.id = m.request_id
            WHERE r.mower_id = ANY($1::text[]) GROUP BY r.mower_id`,
          [ids],
        )
      ).map((r) => [r.u, Number(r.m)]),
    );
    const chatOf = new Map(
      (
        await db.query<{ u: string; id: number }>(
          `SELECT DISTINCT ON (mower_id) mower_id AS u, id FROM hl_requests WHERE mower_id = ANY($1::text[])
            ORDER BY mower_id, (status = 'acc') DESC, id DESC`,
          [ids],
        )
      ).map((r) => [r.u, Number(r.id)]),
    );
    console.log(`Abriendo ${USERS} sesiones…`);
    await db.query(
      `INSERT INTO hl_sessions (id, user_id, created_at, refreshed_at)
       SELECT ${benchSessionIdSql('n')}, ${cortadorIdSql('n')}, now(), now() FROM generate_series(1, $1::int) n
       ON CONFLICT (id) DO UPDATE SET revoked_at = NULL, refreshed_at = now()`,
      [USERS],
    );
    const iat = Math.floor(server.deps.clock.now().getTime() / 1000);
    const users = ids.map((id, i) => ({
      id,
      token: signAccessToken(server.deps.secret, { sub: id, sid: benchSessionId(i + 1), iat, exp: iat + ACCESS_TTL_S }),
    }));
    const url = `http://127.0.0.1:${server.port}`;
    const headers = { 'content-type': 'application/json', apikey: server.deps.settings.appKey };
    const bodyOf = (u: string, r: Read) =>
      JSON.stringify(
        r === 'requests'
          ? READS.requests()
          : r === 'messages'
            ? READS.messages(newest.get(u) ?? 0)
            : READS.chat(chatOf.get(u)!),
      );

    // One read of each kind per user: checks the answers and gives the tags the users hold.
    const tags = new Map<string, string>();
    const sizes: Record<Read, number[]> = { requests: [], messages: [], chat: [] };
    const check = async (u: { id: string; token: string }) => {
      for (const r of ['requests', 'messages', 'chat'] as const) {
        const res = await fetch(url + '/rest/select', {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${u.token}` },
          body: bodyOf(u.id, r),
        });
        const text = await res.text();
        if (res.status !== 200) throw new Error(`${r} de ${u.id}: ${res.status} ${text.slice(0, 200)}`);
        sizes[r].push(text.length);
        tags.set(`${u.id} ${r}`, res.headers.get('etag')!);
      }
    };
    for (let i = 0; i < users.length; i += 32) await Promise.all(users.slice(i, i + 32).map(check));
    const avg = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
    console.log(
      `Cuerpos de respuesta promedio: watcher pedidos ${avg(sizes.requests)} B, watcher mensajes ${avg(sizes.messages)} B, chat ${avg(sizes.chat)} B`,
    );

    // Request k is user k mod USERS, at step floor(k / USERS) of its cycle: every user polls its own mix.
    const items = (withTags: boolean, online = users.length): PollItem[] => {
      const out: PollItem[] = [];
      for (const step of CYCLE)
        for (const u of users.slice(0, online))
          out.push({
            token: u.token,
            body: bodyOf(u.id, step),
            ...(withTags ? { tag: tags.get(`${u.id} ${step}`) } : {}),
          });
      return out;
    };

    if (STEPS.length) {
      let target = url;
      if (WORKERS) {
        console.log(`Arrancando npm start con WORKERS=${WORKERS}…`);
        workers = await startWorkers(WORKERS, process.env.DATABASE_URL, dataDir, 1000);
        target = workers.url;
      }
      await runSteps(target, headers, (online) => shuffled(items(true, Math.min(online, users.length))));
      return;
    }

    const rows: string[] = [];
    const runs = process.env.BENCH_PLANS_ONLY
      ? []
      : ([
          [`${USERS} usuarios (${RATE} pedidos/s)`, RATE],
          ['al máximo', 0],
        ] as const);
    for (const [label, rate] of runs)
      for (const withTags of [false, true]) {
        const cpu0 = process.cpuUsage();
        const r = await poll({
          url,
          headers,
          items: items(withTags),
          connections: CONNECTIONS,
          durationS: DURATION_S,
          rate,
        });
        const cpu = process.cpuUsage(cpu0);
        const perReq = (cpu.user + cpu.system) / Math.max(1, r.requests);
        rows.push(
          `| ${label} | ${withTags ? 'con 304' : 'sin 304'} | ${r.rps.toFixed(0)} | ${r.p50} | ${r.p99} | ${perReq.toFixed(0)} µs | ${JSON.stringify(r.statuses)}${r.errors + r.timeouts ? ` errores ${r.errors + r.timeouts}` : ''} |`,
        );
        console.log(rows[rows.length - 1]);
      }
    console.log('\n| carga | camino | pedidos/s | p50 ms | p99 ms | CPU del servidor por pedido | respuestas |');
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);

    // The plans of the watcher's two reads, as the server runs them for one user.
    const u = users[0];
    for (const r of ['requests', 'messages'] as const) {
      const stmts = await capture(db, async () => {
        await fetch(url + '/rest/select', {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${u.token}` },
          body: bodyOf(u.id, r),
        });
      });
      const read =
        stmts.find((s) => /FROM hl_(requests|messages)/.test(s.sql) && !/hl_sessions/.test(s.sql)) ??
        stmts[stmts.length - 1];
      const plan = await db.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${read.sql}`, read.params);
      console.log(`\nPlan de la lectura del watcher (${r}):\n${read.sql.replace(/\s+/g, ' ').trim()}\n`);
      console.log(plan.map((p) => p['QUERY PLAN']).join('\n'));
    }
  } finally {
    await workers?.stop();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The items in an order of their own (the same each run): online users poll on their own timers, so no server
 * process sees them in one fixed round.
 */
function shuffled<T>(xs: T[]): T[] {
  let seed = 1;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
}

/** The sustained steps: each at its fixed rate, with the app's tags; figures per step and per 30 s. */
async function runSteps(url: string, headers: Record<string, string>, itemsOf: (online: number) => PollItem[]) {
  const rows: string[] = [];
  const where =
    (WORKERS ? `npm start, WORKERS=${WORKERS}` : 'un proceso') +
    (SESSIONS < VOLUME.cortadores ? `, a lo sumo ${SESSIONS} sesiones` : '');
  for (const { users, seconds } of STEPS) {
    const rate = Math.round(users * PER_USER_RATE);
    console.log(
      `${users} cortadores en línea: ${rate} pedidos/s durante ${seconds} s (${where}, ${CONNECTIONS} conexiones)…`,
    );
    const load0 = loadavg()[0];
    const r = await poll({ url, headers, items: itemsOf(users), connections: CONNECTIONS, durationS: seconds, rate });
    const answered = (r.statuses['200'] ?? 0) + (r.statuses['304'] ?? 0);
    // autocannon counts a time-out among its errors too.
    const failed = r.requests - answered + r.errors;
    rows.push(
      `| ${users} | ${rate} | ${seconds} s | ${r.rps.toFixed(0)} | ${r.p50} | ${r.p99} | ${r.max} | ${r.requests} | ` +
        `${failed} (${JSON.stringify(r.statuses)}, errores ${r.errors}, time-outs ${r.timeouts}) | ` +
        `${Math.min(...r.perInterval)}–${Math.max(...r.perInterval)} | ${load0.toFixed(0)}–${loadavg()[0].toFixed(0)} |`,
    );
    console.log(rows[rows.length - 1]);
    console.log(`  respuestas/s cada 30 s: ${r.perInterval.join(', ')}`);
  }
  console.log(`\n${availableParallelism()} núcleos; ${where}; ${CONNECTIONS} conexiones`);
  console.log(
    '| cortadores | pedidos/s pedidos | duración | respuestas/s | p50 ms | p99 ms | máx ms | pedidos | fallidos | ' +
      'respuestas/s por 30 s (mín–máx) | carga del equipo |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
