// Earnings at volume: one cortador with 20,000 finished jobs over three years, the earnings functions timed
// at the server (in-process HTTP, p50/p95), on PGlite and, with DATABASE_URL, on PostgreSQL in a schema of its own.
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { execSync } from 'node:child_process';
import { issueSession } from '../server/src/auth/sessions';
import { fakeClock } from '../server/src/testing/clock';
import type { Db, Queryable } from '../server/src/db/db';
import type { Deps } from '../server/src/deps';
import { benchDeps, openEngine, pct } from './engine';
import { makeUser } from '../server/src/testing/fixtures';
import { createHttpApp } from '../server/src/app';

const JOBS = Number(process.env.BENCH_JOBS ?? 20_000);
const OTHER_JOBS = Number(process.env.BENCH_OTHER_JOBS ?? 100_000);
const DAYS = 3 * 365;
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const CSV_RUNS = Number(process.env.BENCH_CSV_RUNS ?? 40);
/** The bench's today: a Tuesday in December, noon in Buenos Aires. */
const NOW = new Date('2026-12-15T15:00:00Z');
const SCHEMA = 'bench_earnings';
const LIMITS = { fast: 20, csv: 300 };

/** Finished jobs spread evenly over the three years up to NOW, set-based. */
async function seedJobs(q: Queryable, mower: string, clients: string[], n: number, status = 'done'): Promise<void> {
  await q.query(
    `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, with_cleaning, cleaning_price, tipo,
                              area_m2, lat, lng, created_at, updated_at, accepted_on, accepted_at, done_at, done_on)
     SELECT ($3::text[])[1 + g % array_length($3::text[], 1)], $1, $5, 'cliente',
            15000 + (g % 7) * 1000 + CASE WHEN g % 4 = 0 THEN 8000 ELSE 0 END,
            g % 4 = 0, CASE WHEN g % 4 = 0 THEN 8000 END,
            CASE WHEN g % 4 = 0 THEN 'completo' ELSE (ARRAY['frente', 'completo', 'limpieza'])[1 + g % 3] END,
            CASE WHEN g % 10 = 0 THEN 600 + g % 900 END, -34.6, -58.4,
            t.ts - interval '3 hours', t.ts, to_char(t.ts AT TIME ZONE 'America/Argentina/Buenos_Aires', 'YYYY-MM-DD'),
            t.ts - interval '3 hours',
            CASE WHEN $5 = 'done' THEN t.ts END,
            CASE WHEN $5 = 'done' THEN (t.ts AT TIME ZONE 'America/Argentina/Buenos_Aires')::date END
       FROM generate_series(0, $4::int - 1) g
      CROSS JOIN LATERAL (SELECT $2::timestamptz - (g * ($6::float8 / $4::int)) * interval '1 day' AS ts) t`,
    [mower, NOW.toISOString(), clients, n, status, DAYS],
  );
}

interface Timing {
  name: string;
  p50: number;
  p95: number;
  max: number;
  limit: number;
  note: string;
}

async function benchEngine(engine: 'pglite' | 'postgres'): Promise<Timing[]> {
  const db = await openEngine(engine, SCHEMA);
  const clock = fakeClock(NOW);
  // The statements of the last call that read hl_requests, for their plans.
  let recorded: { sql: string; params: unknown[] }[] = [];
  const seen: Db = {
    ...db,
    kind: db.kind,
    query: (sql, params, opts) => {
      if (/hl_requests r\b/.test(sql)) recorded.push({ sql, params: params ?? [] });
      return db.query(sql, params, opts);
    },
  };
  const deps: Deps = benchDeps(seen, clock);
  try {
    console.log(`[${engine}] sembrando ${JOBS} trabajos terminados del cortador y ${OTHER_JOBS} de otros…`);
    const t0 = performance.now();
    const mower = await makeUser(db, { roles: ['cortador'] });
    const clients: string[] = [];
    for (let i = 0; i < 60; i++)
      clients.push((await makeUser(db, { roles: ['cliente'], name: `Cliente${i} Apellido` })).id);
    const others: string[] = [];
    for (let i = 0; i < 20; i++) others.push((await makeUser(db, { roles: ['cortador'] })).id);
    await seedJobs(db, mower.id, clients, JOBS);
    // The same cortador's requests that never finished, and other cortadores' finished jobs: none may be read.
    await seedJobs(db, mower.id, clients, JOBS / 4, 'cancel');
    for (const o of others) await seedJobs(db, o, clients, OTHER_JOBS / others.length);
    await db.query('ANALYZE');
    console.log(`[${engine}] sembrado en ${Math.round(performance.now() - t0)} ms`);

    const app = createHttpApp(deps, { adminToken: 'bench' });
    const token = (await issueSession(deps, mower.id)).access_token;
    const call = async (name: string, params: unknown): Promise<{ ms: number; json: unknown }> => {
      const s = performance.now();
      const res = await app.request(`/rpc/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(params),
      });
      const text = await res.text();
      const ms = performance.now() - s;
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${text.slice(0, 200)}`);
      return { ms, json: JSON.parse(text) };
    };
    const cases: { name: string; fn: string; params: unknown; runs: number; limit: number }[] = [
      { name: 'hl_earn_totals', fn: 'hl_earn_totals', params: {}, runs: RUNS, limit: LIMITS.fast },
      { name: 'hl_earn_weeks', fn: 'hl_earn_weeks', params: {}, runs: RUNS, limit: LIMITS.fast },
      {
        name: 'hl_earn_jobs (mes, 1.ª página)',
        fn: 'hl_earn_jobs',
        params: { p_from: '2026-12-01', p_to: '2026-12-15' },
        runs: RUNS,
        limit: LIMITS.fast,
      },
      {
        name: 'hl_earn_jobs (3 años, 1.ª página)',
        fn: 'hl_earn_jobs',
        params: { p_from: '2023-12-15', p_to: '2026-12-15' },
        runs: RUNS,
        limit: LIMITS.fast,
      },
      {
        name: 'hl_earn_span (mes, por cliente)',
        fn: 'hl_earn_span',
        params: { p_from: '2026-11-01', p_to: '2026-11-30' },
        runs: RUNS,
        limit: LIMITS.fast,
      },
      {
        name: 'hl_earn_csv (año 2025)',
        fn: 'hl_earn_csv',
        params: { p_year: 2025 },
        runs: CSV_RUNS,
        limit: LIMITS.csv,
      },
    ];
    const out: Timing[] = [];
    for (const c of cases) {
      let note = '';
      for (let i = 0; i < 10; i++) {
        const { json } = await call(c.fn, c.params);
        const data = (json as { data: Record<string, unknown> }).data;
        if (c.fn === 'hl_earn_csv') note = `${(data as { rows: number }).rows} filas`;
        if (c.fn === 'hl_earn_jobs') note = `${(data as { jobs: unknown[] }).jobs.length} trabajos`;
        if (c.fn === 'hl_earn_totals') note = `${(data as { month: { jobs: number } }).month.jobs} en el mes`;
        if (c.fn === 'hl_earn_weeks') note = `${(data as unknown as unknown[]).length} semanas`;
        if (c.fn === 'hl_earn_span') note = `${(data as { clients: unknown[] }).clients.length} clientes`;
      }
      const ms: number[] = [];
      for (let i = 0; i < c.runs; i++) ms.push((await call(c.fn, c.params)).ms);
      recorded = [];
      await call(c.fn, c.params);
      // The scans its statements make: the index that serves them, and nothing read whole.
      const scans = new Set<string>();
      for (const r of recorded) {
        const plan = await db.query<Record<string, string>>(`EXPLAIN ${r.sql}`, r.params);
        for (const line of plan.map((x) => Object.values(x)[0]))
          if (/Scan/.test(line) && /hl_requests/.test(line)) scans.add(line.trim().replace(/\s+\(cost.*$/, ''));
      }
      note += ` · ${[...scans].join('; ')}`;
      out.push({ name: c.name, p50: pct(ms, 50), p95: pct(ms, 95), max: Math.max(...ms), limit: c.limit, note });
    }
    return out;
  } finally {
    if (engine === 'postgres') await db.exec(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`).catch(() => {});
    await db.close();
  }
}

function report(engine: string, rows: Timing[]): boolean {
  console.log(`\n${engine}: ${RUNS} llamadas por función (${CSV_RUNS} para el CSV), tras 10 de calentamiento`);
  console.log('| Función | p50 ms | p95 ms | máx ms | límite p95 | |');
  console.log('|---|---|---|---|---|---|');
  let ok = true;
  for (const r of rows) {
    const pass = r.p95 <= r.limit;
    ok &&= pass;
    console.log(
      `| ${r.name} | ${r.p50.toFixed(1)} | ${r.p95.toFixed(1)} | ${r.max.toFixed(1)} | ${r.limit} | ${pass ? 'ok' : 'SUPERA'} · ${r.note} |`,
    );
  }
  return ok;
}

const up = (() => {
  try {
    return execSync('uptime').toString().trim();
  } catch {
    return `carga ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`;
  }
})();
console.log(`${availableParallelism()} núcleos; uptime: ${up}`);
let ok = report('PGlite', await benchEngine('pglite'));
if (process.env.DATABASE_URL) ok = report('PostgreSQL', await benchEngine('postgres')) && ok;
console.log(`\nal terminar, uptime: ${execSync('uptime').toString().trim()}`);
process.exit(ok ? 0 : 1);
