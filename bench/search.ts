// The cliente's search at volume: 10,000 cortadores with a zone today over Greater Buenos Aires and 100,000
// finished jobs with ratings; hl_search timed at the server (in-process HTTP, p50/p95) from random homes, on
// PGlite and, with DATABASE_URL, on PostgreSQL in a schema of its own.
import { performance } from 'node:perf_hooks';
import { issueSession } from '../server/src/auth/sessions';
import { createHttpApp } from '../server/src/app';
import type { Db } from '../server/src/db/db';
import type { Deps } from '../server/src/deps';
import { benchDeps, openEngine, pct } from './engine';
import { fakeClock } from '../server/src/testing/clock';
import { makeUser } from '../server/src/testing/fixtures';

const MOWERS = Number(process.env.BENCH_MOWERS ?? 10_000);
const JOBS = Number(process.env.BENCH_JOBS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 1000);
const LIMIT_P95 = 30;
/** The bench's today: a Tuesday in December, noon in Buenos Aires. */
const NOW = new Date('2026-12-15T15:00:00Z');
const SCHEMA = 'bench_search';
// Greater Buenos Aires, roughly: 60 × 60 km; every zone a square of about 2 × 2 km inside it.
const SOUTH = -34.9;
const WEST = -58.7;
const SPAN = 0.55;
const SIDE = 0.02;

/** The cortadores, their lists and zones of today (nine in ten available, one in five verified), set-based. */
async function seed(db: Db, client: string): Promise<void> {
  await db.query(
    `INSERT INTO hl_accounts (id, email, password_hash, email_confirmed_at, user_metadata)
     SELECT 'm' || g, 'm' || g || '@bench.local', 'x', now(), '{"terms_version":"v2"}' FROM generate_series(1, $1::int) g`,
    [MOWERS],
  );
  await db.query(
    `INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path, terms_version, verified_at)
     SELECT 'm' || g, ARRAY['cortador'], 'Cortador ' || g, '11-' || g, 'm' || g || '/selfie.jpg', 'v2',
            CASE WHEN g % 5 = 0 THEN now() END
       FROM generate_series(1, $1::int) g`,
    [MOWERS],
  );
  await db.query(
    `INSERT INTO hl_mowers (id, price_frente, price_completo, price_limpieza, price_extra_limpieza, price_m2_corto,
                            area, area_date, available)
     SELECT 'm' || g, 12000 + (g % 9) * 1000, 18000 + (g % 7) * 1000, 28000, 8000, 120 + g % 60,
            jsonb_build_array(jsonb_build_array(la, lo), jsonb_build_array(la, lo + $4), jsonb_build_array(la + $4, lo + $4),
                              jsonb_build_array(la + $4, lo)),
            $2, g % 10 <> 0
       FROM generate_series(1, $1::int) g
      CROSS JOIN LATERAL (SELECT $5::float8 + random() * $3::float8 + g * 0 AS la, $6::float8 + random() * $3::float8 AS lo) p`,
    [MOWERS, '2026-12-15', SPAN, SIDE, SOUTH, WEST],
  );
  await db.query(
    `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, tipo, lat, lng, rating, created_at,
                              updated_at, done_at, done_on)
     SELECT $1, 'm' || (1 + g % $2::int), 'done', 'cliente', 15000, 'frente', -34.6, -58.4, 1 + g % 5,
            now(), now(), now(), '2026-12-01'
       FROM generate_series(1, $3::int) g`,
    [client, MOWERS, JOBS],
  );
  await db.query('ANALYZE');
}

async function benchEngine(engine: 'pglite' | 'postgres'): Promise<boolean> {
  const db = await openEngine(engine, SCHEMA);
  const deps: Deps = benchDeps(db, fakeClock(NOW));
  try {
    const t0 = performance.now();
    const client = await makeUser(db, { roles: ['cliente'] });
    await seed(db, client.id);
    console.log(
      `[${engine}] ${MOWERS} cortadores y ${JOBS} trabajos sembrados en ${Math.round(performance.now() - t0)} ms`,
    );
    const app = createHttpApp(deps, { adminToken: 'bench' });
    const token = (await issueSession(deps, client.id)).access_token;
    const home = () => ({ p_lat: SOUTH + Math.random() * SPAN, p_lng: WEST + Math.random() * SPAN });
    const call = async (params: Record<string, unknown>) => {
      const s = performance.now();
      const res = await app.request('/rpc/hl_search', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(params),
      });
      const text = await res.text();
      const ms = performance.now() - s;
      if (res.status !== 200) throw new Error(`hl_search: ${res.status} ${text.slice(0, 200)}`);
      return { ms, hits: (JSON.parse(text) as { data: unknown[] }).data.length };
    };
    for (let i = 0; i < 20; i++) await call({ ...home(), p_tipo: 'frente' });
    const ms: number[] = [];
    let hits = 0;
    for (let i = 0; i < RUNS; i++) {
      const big = i % 4 === 0 ? { p_tipo: 'completo', p_m2: 600, p_grass: 'corto', p_cleaning: true } : {};
      const r = await call({ ...home(), p_tipo: 'frente', ...big });
      ms.push(r.ms);
      hits += r.hits;
    }
    const p = home();
    const plan = await db.query<Record<string, string>>(
      `EXPLAIN SELECT id FROM hl_mowers m WHERE m.available AND m.zone_poly IS NOT NULL
          AND m.zone_poly && polygon(box(point($2, $1), point($2, $1))) AND m.zone_poly @> point($2, $1)`,
      [p.p_lat, p.p_lng],
    );
    const scan = plan.map((x) => Object.values(x)[0]).find((l) => /Scan/.test(l) && /hl_mowers/.test(l)) ?? '?';
    const p95 = pct(ms, 95);
    console.log(`\n${engine}: ${RUNS} búsquedas desde domicilios al azar, tras 20 de calentamiento`);
    console.log('| | p50 ms | p95 ms | máx ms | cortadores por búsqueda | límite p95 |');
    console.log('|---|---|---|---|---|---|');
    console.log(
      `| hl_search | ${pct(ms, 50).toFixed(1)} | ${p95.toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ` +
        `${(hits / RUNS).toFixed(1)} | ${LIMIT_P95} ${p95 <= LIMIT_P95 ? '✓' : '✗'} |`,
    );
    console.log(`plan: ${scan.trim().replace(/\s+\(cost.*$/, '')}`);
    return p95 <= LIMIT_P95;
  } finally {
    if (engine === 'postgres') await db.exec(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`).catch(() => {});
    await db.close();
  }
}

const engines: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
let ok = true;
for (const e of engines) ok = (await benchEngine(e)) && ok;
process.exit(ok ? 0 : 1);
