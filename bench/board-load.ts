// Load benchmark of the two hot reads (the board's 30 rows and the watcher's 60) on PGlite and PostgreSQL.
import { execFileSync, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SelectBody } from '../contract/src/api';
import { issueSession } from '../server/src/auth/sessions';
import type { Db } from '../server/src/db/db';
import { silentLogger } from '../server/src/log';
import { startServer, type RunningServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import type { LoadJob, LoadResult } from './load-client';
import { VOLUME } from './seed';
import { cortadorId, cortadorIdSql } from './target';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 20);
const USERS = Math.min(Number(process.env.BENCH_USERS ?? VOLUME.benchUsers), VOLUME.benchUsers);

export const READS = {
  board: (me: string): SelectBody => ({
    table: 'hl_requests',
    columns: ['*'],
    embeds: [
      {
        alias: 'client',
        table: 'hl_profiles',
        fk: 'hl_requests_client_id_fkey',
        columns: ['full_name', 'phone', 'selfie_path'],
      },
    ],
    filters: [{ column: 'mower_id', op: 'eq', value: me }],
    order: [{ column: 'created_at', ascending: false }],
    limit: 30,
  }),
  watcher: (): SelectBody => ({
    table: 'hl_requests',
    columns: ['id', 'status', 'offer_by', 'price', 'with_cleaning', 'client_id', 'mower_id'],
    embeds: [
      { alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name'] },
      { alias: 'mower', table: 'hl_profiles', fk: 'hl_requests_mower_id_fkey', columns: ['full_name'] },
    ],
    order: [{ column: 'id', ascending: false }],
    limit: 60,
  }),
};
type ReadName = keyof typeof READS;
const EXPECTED_ROWS: Record<ReadName, number> = { board: 30, watcher: 60 };

interface Captured {
  sql: string;
  params: unknown[];
}

/** Records the statements the server runs while fn runs (for replaying them through pgbench). */
async function capture(db: Db, fn: () => Promise<void>): Promise<Captured[]> {
  const seen: Captured[] = [];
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

function runClient(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./load-client.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (m: { ok: boolean; result?: LoadResult; error?: string }) =>
      m.ok ? resolve(m.result!) : reject(new Error(m.error)),
    );
    child.once('error', reject);
    child.once('exit', (code) => code && reject(new Error(`load client exited ${code}`)));
    child.send(job);
  });
}

interface Row {
  engine: string;
  read: string;
  rps: number;
  p50: number;
  p99: number;
  note: string;
}

async function benchEngine(engine: 'pglite' | 'postgres', rows: Row[]): Promise<Record<ReadName, Captured[]>> {
  const tmpData = engine === 'postgres' ? await mkdtemp(join(tmpdir(), 'hl-bench-')) : undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: tmpData ?? process.env.DATA_DIR ?? './data-bench',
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
    const users: { id: string; token: string }[] = [];
    for (let i = 1; i <= USERS; i++) {
      const id = cortadorId(i);
      users.push({ id, token: (await issueSession(s.deps, id)).access_token });
    }
    const headers = { 'content-type': 'application/json', apikey: s.deps.settings.appKey };
    const url = `http://127.0.0.1:${s.port}`;
    const captured = {} as Record<ReadName, Captured[]>;

    for (const read of Object.keys(READS) as ReadName[]) {
      const bodyOf = (me: string) => JSON.stringify(READS[read](me));
      // One checked request first: the read must answer its full page, and its SQL is kept for pgbench.
      let answer: { status: number; data: unknown } = { status: 0, data: null };
      captured[read] = await capture(s.deps.db, async () => {
        const r = await fetch(url + '/rest/select', {
          method: 'POST',
          headers: { ...headers, authorization: `Bearer ${users[0].token}` },
          body: bodyOf(users[0].id),
        });
        answer = { status: r.status, data: await r.json() };
      });
      const got = (answer.data as { data?: unknown[] })?.data;
      if (answer.status !== 200 || !Array.isArray(got) || got.length !== EXPECTED_ROWS[read]) {
        throw new Error(`La lectura ${read} no respondió ${EXPECTED_ROWS[read]} filas: ${JSON.stringify(answer)}`);
      }
      console.log(`[${engine}] ${read}: ${CONNECTIONS} conexiones, ${DURATION_S} s…`);
      const r = await runClient({
        url,
        path: '/rest/select',
        users: users.map((u) => ({ token: u.token, body: bodyOf(u.id) })),
        headers,
        connections: CONNECTIONS,
        durationS: DURATION_S,
      });
      const bad = r.non2xx + r.errors + r.timeouts;
      rows.push({
        engine,
        read,
        rps: r.rps,
        p50: r.p50,
        p99: r.p99,
        note: bad ? `${bad} de ${r.requests} fallaron` : `${r.requests} pedidos`,
      });
    }
    return captured;
  } finally {
    await server?.close();
    if (tmpData) await rm(tmpData, { recursive: true, force: true });
  }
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

/** A pgbench script replaying one request's statements, as a random seeded user each time. */
export function pgbenchScript(statements: Captured[], userId: string, users: number): string {
  const me = `(${cortadorIdSql(':u')})`;
  const lines = [`\\set u random(1, ${users})`];
  for (const st of statements) {
    const sql = st.sql.replace(/\$(\d+)/g, (_, n: string) => {
      const v = st.params[Number(n) - 1];
      return v === userId ? me : sqlLiteral(v);
    });
    lines.push(sql.replace(/\s*\n\s*/g, ' ').trim() + ';');
  }
  return lines.join('\n') + '\n';
}

function pgbench(databaseUrl: string, scriptFile: string): { tps: number; latencyMs: number } {
  const out = execFileSync(
    'pgbench',
    [
      '-n',
      '-M',
      'extended',
      '-c',
      String(CONNECTIONS),
      '-j',
      String(Math.min(CONNECTIONS, 8)),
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
  return { tps, latencyMs };
}

async function main() {
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  const rows: Row[] = [];
  if (only !== 'postgres') await benchEngine('pglite', rows);
  const ratios: string[] = [];
  const pgUrl = process.env.DATABASE_URL;
  if (pgUrl && only !== 'pglite') {
    const captured = await benchEngine('postgres', rows);
    // The scripts stay in bench/out/ for a look at what the endpoint runs.
    const dir = fileURLToPath(new URL('./out/', import.meta.url));
    await mkdir(dir, { recursive: true });
    {
      for (const read of Object.keys(captured) as ReadName[]) {
        const file = join(dir, `${read}.sql`);
        await writeFile(file, pgbenchScript(captured[read], cortadorId(1), USERS));
        console.log(`[pgbench] ${read}: ${captured[read].length} sentencias por pedido…`);
        const pb = pgbench(pgUrl, file);
        const ep = rows.find((r) => r.engine === 'postgres' && r.read === read)!;
        rows.push({
          engine: 'pgbench',
          read,
          rps: pb.tps,
          p50: NaN,
          p99: NaN,
          note: `latencia media ${pb.latencyMs} ms`,
        });
        ratios.push(`${read}: endpoint/pgbench = ${(ep.rps / pb.tps).toFixed(2)}`);
      }
    }
  }
  console.log(`\n${CONNECTIONS} conexiones, ${DURATION_S} s por medición, ${USERS} usuarios distintos\n`);
  console.log('motor     lectura   pedidos/s   p50 ms   p99 ms   nota');
  for (const r of rows) {
    const ms = (n: number) => (Number.isFinite(n) ? String(n) : '-').padStart(6);
    console.log(
      `${r.engine.padEnd(9)} ${r.read.padEnd(9)} ${r.rps.toFixed(0).padStart(9)}   ${ms(r.p50)}   ${ms(r.p99)}   ${r.note}`,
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
