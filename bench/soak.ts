// Soak under load: the polling of N online cortadores (watcher, board, inbox, verification, one open chat in ten,
// at the app's own intervals) against the server on PostgreSQL for a sustained time; latency, errors and RSS.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SelectBody } from '../contract/src/api';
import { issueSession } from '../server/src/auth/sessions';
import { openPostgres } from '../server/src/db/postgres';
import { silentLogger } from '../server/src/log';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import type { SoakCall, SoakJob, SoakResult } from './soak-client';
import { inChild } from './child';
import { boardRead, chatRead, watcherMessagesRead, watcherRequestsRead } from './reads';

/**
 * USERS sizes the seed as well as the load: seed() creates that many cortadores and the same
 * number of clientes, so raising it lengthens the sowing, not only the request rate.
 */
const USERS = Number(process.env.BENCH_SOAK_USERS ?? 5000);
const DURATION_S = Number(process.env.BENCH_SOAK_S ?? 600);
const CONNECTIONS = Number(process.env.BENCH_SOAK_CONNECTIONS ?? 128);

/** The app's periods (ms): watcher 5 s (two reads a tick), board 15 s, inbox and verification 15 s, open chat 3 s. */
const CYCLE_MS = 15_000;

/**
 * Ids are computed, not looked up: number 42 as 'm' gives 00000000-0000-4000-a000-000000000042,
 * and 'c' puts b000 in the fourth group, so the two ranges never meet.
 */
const id = (kind: 'm' | 'c', n: number) =>
  `00000000-0000-4000-${kind === 'm' ? 'a' : 'b'}000-${String(n).padStart(12, '0')}`;
/**
 * The same id as an SQL expression, where `n` is SQL text such as a column name. It has to stay in
 * step with id(): soak() issues sessions and looks up chats with ids built in TypeScript for rows
 * that seed() wrote with this one.
 */
const idSql = (kind: 'm' | 'c', n: string) =>
  `'00000000-0000-4000-${kind === 'm' ? 'a' : 'b'}000-' || lpad((${n})::text, 12, '0')`;

const read = (b: SelectBody) => ({ path: '/rest/select', body: JSON.stringify(b) });

/**
 * Lists what one cortador's app sends in CYCLE_MS. The watcher pair appears three times, once per
 * 5 s tick, and board, inbox and verification once each, which makes 9 calls; an open chat brings
 * it to 14. A changed period needs both CYCLE_MS and these counts adjusted, as the rate is worked
 * out from the list's length.
 */
function cycleOf(me: string, chat: number | null): { path: string; body: string }[] {
  const watcherRequests = read(watcherRequestsRead());
  const watcherMessages = read(watcherMessagesRead(1));
  const board = read(boardRead(me));
  const inbox = read({ table: 'hl_notifs', columns: ['*'], order: [{ column: 'id', ascending: false }], limit: 50 });
  const verif = { path: '/rpc/hl_verif_status', body: '{}' };
  const calls = [watcherRequests, watcherMessages, board, inbox, verif, watcherRequests, watcherMessages];
  calls.push(watcherRequests, watcherMessages);
  if (chat !== null) {
    const pull = read(chatRead(chat));
    // 15000 / 3000 gives five pulls, all sharing one object, since the body is the same each time.
    for (let i = 0; i < CYCLE_MS / 3000; i++) calls.push(pull);
  }
  return calls;
}

/**
 * Fills the fresh database with one set-based statement per table and returns each cortador's chat
 * as a map from cortador id to request id. In 'pedidos', k runs from 0 to 9 and 1 + k % 5 indexes
 * the status array, so a cortador gets ten requests, two in each status. The client number 1 + (g
 * * 7 + k) % n stays within 1..n. With 5000 cortadores that is 50,000 requests, 10,000 of them
 * 'acc', and 200,000 messages.
 */
async function seed(url: string, n: number) {
  const db = await openPostgres(url, 2);
  const steps: [string, string][] = [
    [
      'cuentas',
      `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at, user_metadata)
       SELECT ${idSql('m', 'g')}, 'm' || g || '@soak.test', 'x', now(), '{}'::jsonb FROM generate_series(1, ${n}) g
       UNION ALL
       SELECT ${idSql('c', 'g')}, 'c' || g || '@soak.test', 'x', now(), '{}'::jsonb FROM generate_series(1, ${n}) g`,
    ],
    [
      'perfiles',
      `INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path, terms_version)
       SELECT ${idSql('m', 'g')}, ARRAY['cortador'], 'Cortador ' || g, '11' || g, ${idSql('m', 'g')} || '/selfie.jpg', 'v2'
         FROM generate_series(1, ${n}) g
       UNION ALL
       SELECT ${idSql('c', 'g')}, ARRAY['cliente'], 'Cliente ' || g, '15' || g, ${idSql('c', 'g')} || '/selfie.jpg', 'v2'
         FROM generate_series(1, ${n}) g`,
    ],
    [
      'cortadores',
      `INSERT INTO hl_mowers (id, price_frente, price_completo, price_limpieza, available)
       SELECT ${idSql('m', 'g')}, 10000, 15000, 20000, true FROM generate_series(1, ${n}) g`,
    ],
    [
      'pedidos',
      `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng)
       SELECT ${idSql('c', '1 + (g * 7 + k) % ' + n)}, ${idSql('m', 'g')},
              (ARRAY['neg','acc','done','rej','cancel'])[1 + k % 5], 'cliente', 15000, 'completo', -34.6, -58.4
         FROM generate_series(1, ${n}) g, generate_series(0, 9) k`,
    ],
    [
      'mensajes',
      `INSERT INTO hl_messages (request_id, sender_id, body)
       SELECT r.id, r.mower_id, 'Mensaje ' || k FROM hl_requests r, generate_series(1, 20) k WHERE r.status = 'acc'`,
    ],
    [
      'avisos',
      `INSERT INTO hl_notifs (user_id, kind, title)
       SELECT ${idSql('m', 'g')}, 'rating', 'Aviso ' || k FROM generate_series(1, ${n}) g, generate_series(1, 5) k`,
    ],
  ];
  // The order matters: 'mensajes' selects from hl_requests and would insert nothing if it ran
  // before 'pedidos'.
  for (const [label, sql] of steps) {
    const t = performance.now();
    await db.query(sql);
    console.log(`  ${label}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  // Two 'acc' requests exist per cortador; DISTINCT ON with this ORDER BY keeps the one with the
  // lowest id.
  const chats = await db.query<{ mower_id: string; id: number }>(
    `SELECT DISTINCT ON (mower_id) mower_id, id FROM hl_requests WHERE status = 'acc' ORDER BY mower_id, id`,
  );
  await db.close();
  return new Map(chats.map((c) => [c.mower_id, c.id]));
}

function runClient(job: SoakJob): Promise<SoakResult> {
  return inChild('./soak-client.ts', job);
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * Runs the whole soak in a database of its own, created on the server DATABASE_URL points to and
 * dropped at the end. Without DATABASE_URL it prints a notice and returns normally, so a caller
 * can go on.
 */
export async function soak(): Promise<void> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    console.log('Soak bajo carga: necesita DATABASE_URL (PostgreSQL); se salta.');
    return;
  }
  const dbName = `hl_soak_${Date.now()}`;
  // This connection stays on the original database, because PostgreSQL can't drop a database from
  // a session connected to it.
  const admin = await openPostgres(base, 1);
  await admin.exec(`CREATE DATABASE ${dbName}`);
  const url = new URL(base);
  url.pathname = `/${dbName}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'hl-soak-'));
  try {
    // The overrides come after process.env so that they win over the caller's environment. Port 0
    // lets the system pick a free port, which is why the address is later read from server.url.
    const settings = loadSettings({
      ...process.env,
      DATABASE_URL: url.toString(),
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_LIMIT_SCALE: '1000',
    });
    const server = await startServer({ settings, log: silentLogger, files: memoryFiles() });
    try {
      console.log(`Sembrando ${USERS} cortadores y ${USERS} clientes en ${dbName}…`);
      const chats = await seed(url.toString(), USERS);
      const calls: SoakCall[] = [];
      const perUser: SoakCall[][] = [];
      for (let i = 1; i <= USERS; i++) {
        const me = id('m', i);
        // Every call carries its user's token, so the client process can send requests for all
        // users without signing in.
        const token = (await issueSession(server.deps, me)).access_token;
        // Each tenth user has a chat open; the null fallback covers a cortador for whom seed()
        // found no 'acc' request.
        perUser.push(cycleOf(me, i % 10 === 0 ? (chats.get(me) ?? null) : null).map((c) => ({ ...c, token })));
      }
      // One cycle of every user, interleaved: user 1's first call, user 2's first call, …
      for (let k = 0; perUser.some((u) => k < u.length); k++)
        for (const u of perUser) if (k < u.length) calls.push(u[k]);
      // Spreads one full cycle over 15 s. With 5000 users, 4500 × 9 + 500 × 14 = 47,500 calls, so
      // 3167 a second.
      const rate = Math.round(calls.length / (CYCLE_MS / 1000));
      const rss: { t: number; rss: number }[] = [];
      const t0 = Date.now();
      // The server runs in this process and the load generator in a child, so this RSS leaves the
      // generator out. It does include the call list built above, which is already there at the
      // first sample.
      const sample = () => rss.push({ t: (Date.now() - t0) / 1000, rss: process.memoryUsage().rss });
      sample();
      const timer = setInterval(sample, 30_000);
      console.log(
        `Carga: ${USERS} cortadores en línea → ${calls.length} llamadas cada 15 s = ${rate} pedidos/s, ` +
          `${CONNECTIONS} conexiones, ${DURATION_S} s (${cpus().length} núcleos)…`,
      );
      const r = await runClient({
        url: server.url.replace('localhost', '127.0.0.1'),
        calls,
        connections: CONNECTIONS,
        durationS: DURATION_S,
        rate,
      });
      clearInterval(timer);
      // A last sample right after the load ends, so the table's final RSS doesn't depend on where
      // the 30 s timer stood.
      sample();
      // The highest of the samples, not a true peak: a spike between two samples goes unseen.
      const peak = Math.max(...rss.map((s) => s.rss));
      console.log('');
      console.log(
        '| usuarios | pedidos/s objetivo | pedidos/s | p50 ms | p99 ms | máx ms | pedidos | errores | RSS inicio | RSS fin | RSS máx |',
      );
      console.log('|---|---|---|---|---|---|---|---|---|---|---|');
      console.log(
        `| ${USERS} | ${rate} | ${r.rps.toFixed(0)} | ${r.p50} | ${r.p99} | ${r.max} | ${r.requests} | ` +
          `${r.non2xx + r.errors + r.timeouts} (no 2xx ${r.non2xx}, errores ${r.errors}, vencidos ${r.timeouts}) | ` +
          `${mb(rss[0].rss)} | ${mb(rss.at(-1)!.rss)} | ${mb(peak)} |`,
      );
      console.log(`RSS cada 30 s: ${rss.map((s) => mb(s.rss)).join(', ')}`);
    } finally {
      // The server closes before the outer block removes its data directory and drops its
      // database.
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    // FORCE ends sessions still connected to the database, which would otherwise make the drop
    // fail. A failed drop is swallowed so that it neither hides the run's own error nor keeps the
    // admin connection from closing.
    await admin.exec(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
    await admin.close();
  }
}

// Runs only when started directly; importing soak() from another script starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  soak().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
