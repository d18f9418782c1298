// Regular clientes at volume: 10,000 series between 250 cortadores (40 each) and their clientes, the server's
// generation pass for a day and a cortador's read of their series ("Mis clientes fijos") timed, on PGlite and on
// PostgreSQL (DATABASE_URL, or a throwaway cluster started here when the server programs are installed).
import { execSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createHttpApp } from '../server/src/app';
import { issueSession } from '../server/src/auth/sessions';
import type { Db } from '../server/src/db/db';
import type { Deps } from '../server/src/deps';
import { benchDeps, openEngine, pct } from './engine';
import { seriesPass } from '../server/src/series/generator';
import { fakeClock } from '../server/src/testing/clock';
import { findPgBin, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';

const SERIES = Number(process.env.BENCH_SERIES ?? 10_000);
const PER_MOWER = 40;
const MOWERS = Math.ceil(SERIES / PER_MOWER);
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
/** The bench's day: Tuesday 15 June 2027, 03:00 in Buenos Aires, when the day's pass runs. */
const DAY = new Date('2027-06-15T06:00:00Z');
const SCHEMA = 'bench_series';
const LIMITS = { pass: 2000, read: 20 };

const id = (prefix: string) => `'${prefix}' || lpad(g::text, 12, '0')`;

/**
 * Set-based: the accounts (cortador n owns series n·40 … n·40+39, each with a cliente of its own), the series
 * (every 7, 14, 21 or 28 days in turn, first dates spread over the weeks before the day, start times 07:00–20:00),
 * and each series' finished occurrences of this year up to the day before, for its income.
 */
async function seed(db: Db): Promise<void> {
  for (const [prefix, n, role] of [
    ['00000000-0000-4000-8000-', MOWERS, 'cortador'],
    ['00000000-0000-4000-9000-', SERIES, 'cliente'],
  ] as const) {
    await db.query(
      `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at)
       SELECT ${id(prefix)}, '${role}' || g || '@bench.test', 'x', now() FROM generate_series(0, $1::int - 1) g`,
      [n],
    );
    await db.query(
      `INSERT INTO hl_profiles (id, roles, full_name, terms_version)
       SELECT ${id(prefix)}, ARRAY['${role}'], '${role} ' || g, 'v2' FROM generate_series(0, $1::int - 1) g`,
      [n],
    );
  }
  await db.query(
    `INSERT INTO hl_series (client_id, mower_id, status, proposed_by, every_days, anchor_day, start_time, price, tipo,
                            lat, lng, address, horizon_days)
     SELECT '00000000-0000-4000-9000-' || lpad(g::text, 12, '0'),
            '00000000-0000-4000-8000-' || lpad((g / ${PER_MOWER})::text, 12, '0'),
            'active', 'cliente', e.every, '2027-01-04'::date + (g % e.every), 
            to_char(time '07:00' + ((g % 27) * interval '30 minutes'), 'HH24:MI'),
            15000 + (g % 10) * 1000, 'completo', -34.6 - (g % 100) * 0.001, -58.4, 'Calle ' || g, 7
       FROM generate_series(0, $1::int - 1) g
      CROSS JOIN LATERAL (SELECT (ARRAY[7, 14, 21, 28])[1 + g % 4] AS every) e`,
    [SERIES],
  );
  await db.query(
    `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng, address, created_at,
                              updated_at, accepted_on, accepted_at, done_at, done_on, series_id, series_day)
     SELECT s.client_id, s.mower_id, 'done', 'cliente', s.price, s.tipo, s.lat, s.lng, s.address, t.at, t.at,
            d.day, t.at, t.at, d.day, s.id, d.day
       FROM hl_series s
      CROSS JOIN LATERAL (SELECT (s.anchor_day + s.every_days * k)::date AS day
                            FROM generate_series(0, ('2027-06-14'::date - s.anchor_day) / s.every_days) k) d
      CROSS JOIN LATERAL (SELECT (d.day + s.start_time::time) AT TIME ZONE 'America/Argentina/Buenos_Aires' AS at) t`,
  );
  await db.query('ANALYZE');
}

interface Row {
  name: string;
  ms: string;
  limit: number;
  pass: boolean;
  note: string;
}

async function benchEngine(engine: 'pglite' | 'postgres', url = ''): Promise<Row[]> {
  const db = await openEngine(engine, SCHEMA, url);
  const clock = fakeClock(new Date(DAY.getTime() - 86_400_000));
  const deps: Deps = benchDeps(db, clock);
  const count = async () =>
    Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM hl_requests WHERE series_id IS NOT NULL`))[0].n);
  try {
    const t0 = performance.now();
    await seed(db);
    const done = await count();
    console.log(
      `[${engine}] ${SERIES} series, ${done} cortes terminados, sembrado en ${Math.round(performance.now() - t0)} ms`,
    );
    const out: Row[] = [];
    // The day before: a server back after a stop fills every window at once.
    let s = performance.now();
    const first = await seriesPass(deps);
    let ms = performance.now() - s;
    out.push({
      name: 'pasada tras una parada (todas las ventanas de 7 días)',
      ms: ms.toFixed(0),
      limit: LIMITS.pass,
      pass: ms <= LIMITS.pass,
      note: `${first} cortes creados`,
    });
    // The day: only the dates that enter the window.
    clock.set(DAY);
    s = performance.now();
    const day = await seriesPass(deps);
    ms = performance.now() - s;
    out.push({
      name: 'pasada del día',
      ms: ms.toFixed(0),
      limit: LIMITS.pass,
      pass: ms <= LIMITS.pass,
      note: `${day} cortes creados`,
    });
    // Two processes at once on the same day: nothing more, nothing twice.
    s = performance.now();
    const again = await Promise.all([seriesPass(deps), seriesPass(deps)]);
    ms = performance.now() - s;
    const dup = await db.query(
      `SELECT 1 FROM hl_requests WHERE series_id IS NOT NULL GROUP BY series_id, series_day HAVING count(*) > 1`,
    );
    out.push({
      name: 'dos pasadas más a la vez',
      ms: ms.toFixed(0),
      limit: LIMITS.pass,
      pass: ms <= LIMITS.pass && again[0] + again[1] === 0 && dup.length === 0,
      note: `${again[0] + again[1]} creados, ${dup.length} fechas repetidas`,
    });

    const app = createHttpApp(deps, { adminToken: 'bench' });
    const mower = '00000000-0000-4000-8000-' + String(Math.floor(MOWERS / 2)).padStart(12, '0');
    const token = (await issueSession(deps, mower)).access_token;
    const call = async () => {
      const t = performance.now();
      const res = await app.request('/rpc/hl_series_mine', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
      const text = await res.text();
      const took = performance.now() - t;
      if (res.status !== 200) throw new Error(`hl_series_mine: ${res.status} ${text.slice(0, 200)}`);
      return { took, data: (JSON.parse(text) as { data: { next_at: string | null; year_income: number }[] }).data };
    };
    let note = '';
    for (let i = 0; i < 10; i++) {
      const { data } = await call();
      const income = data.reduce((a, x) => a + x.year_income, 0);
      note = `${data.length} series, ${data.filter((x) => x.next_at).length} con próxima fecha, $${income} este año`;
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await call()).took);
    const p95 = pct(times, 95);
    out.push({
      name: `hl_series_mine de un cortador (p50 ${pct(times, 50).toFixed(1)} · p95 ${p95.toFixed(1)} · máx ${Math.max(...times).toFixed(1)})`,
      ms: p95.toFixed(1),
      limit: LIMITS.read,
      pass: p95 <= LIMITS.read,
      note,
    });
    return out;
  } finally {
    if (engine === 'postgres') await db.exec(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`).catch(() => {});
    await db.close();
  }
}

function report(engine: string, rows: Row[]): boolean {
  console.log(`\n${engine}`);
  console.log('| Medida | ms | límite | | |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.name} | ${r.ms} | ${r.limit} | ${r.pass ? 'ok' : 'SUPERA'} | ${r.note} |`);
  return rows.every((r) => r.pass);
}

const uptime = () => {
  try {
    return execSync('uptime').toString().trim();
  } catch {
    return `carga ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`;
  }
};
console.log(`${availableParallelism()} núcleos; uptime: ${uptime()}`);
let ok = report('PGlite', await benchEngine('pglite'));
let cluster: Cluster | null = null;
let url = process.env.DATABASE_URL ?? '';
if (!url) {
  const bindir = findPgBin();
  if (bindir) {
    cluster = await startCluster(bindir);
    url = cluster.url;
    console.log(`\nPostgreSQL: un cluster descartable en el puerto ${cluster.port}`);
  } else console.log('\nPostgreSQL no está instalado y no hay DATABASE_URL: solo PGlite.');
}
try {
  if (url) ok = report('PostgreSQL', await benchEngine('postgres', url)) && ok;
} finally {
  cluster?.stop();
}
console.log(`\nal terminar, uptime: ${uptime()}`);
process.exit(ok ? 0 : 1);
