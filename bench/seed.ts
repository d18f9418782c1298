// Seeds a database at realistic volume for the load benchmarks: cortadores, clientes, requests and messages.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../server/src/auth/passwords';
import type { Db } from '../server/src/db/db';
import { openDb } from '../server/src/db/open';
import { benchTarget, cortadorId, cortadorIdSql } from './target';

export const VOLUME = {
  cortadores: 10_000,
  clientes: 20_000,
  requests: 200_000,
  messagesPerRequest: 5,
  /** The first cortadores, whose boards are full (BOARD_ROWS each): the users the load runs sign in. */
  benchUsers: 1_000,
  boardRows: 60,
};

const CLIENTE_ID = (g: string) => `'00000000-0000-4000-9000-' || lpad(${g}::text, 12, '0')`;

/** The seeding statements, set-based; each runs the same on PGlite and PostgreSQL. */
export function seedSql(v = VOLUME): { label: string; sql: string; params?: unknown[] }[] {
  const benchRequests = v.benchUsers * v.boardRows;
  return [
    {
      label: `${v.cortadores} cuentas de cortadores`,
      sql: `INSERT INTO hl_accounts (id, email, password_hash, user_metadata, email_confirmed_at, created_at)
            SELECT ${cortadorIdSql('g')}, 'cortador' || g || '@bench.test', $1, '{"terms_version":"v2"}'::jsonb,
                   now() - interval '300 days', now() - interval '300 days'
              FROM generate_series(1, ${v.cortadores}) g`,
      params: ['$PW'],
    },
    {
      label: `${v.clientes} cuentas de clientes`,
      sql: `INSERT INTO hl_accounts (id, email, password_hash, user_metadata, email_confirmed_at, created_at)
            SELECT ${CLIENTE_ID('g')}, 'cliente' || g || '@bench.test', $1, '{"terms_version":"v2"}'::jsonb,
                   now() - interval '200 days', now() - interval '200 days'
              FROM generate_series(1, ${v.clientes}) g`,
      params: ['$PW'],
    },
    {
      label: 'perfiles',
      sql: `INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path, terms_version, terms_accepted_at, verified_at, created_at)
            SELECT ${cortadorIdSql('g')}, ARRAY['cortador'], 'Cortador ' || g, '11' || lpad(g::text, 8, '0'),
                   ${cortadorIdSql('g')} || '/selfie.jpg', 'v2', now() - interval '300 days',
                   CASE WHEN g % 4 = 0 THEN now() - interval '100 days' END, now() - interval '300 days'
              FROM generate_series(1, ${v.cortadores}) g
            UNION ALL
            SELECT ${CLIENTE_ID('g')}, CASE WHEN g % 50 = 0 THEN ARRAY['cliente', 'cortador'] ELSE ARRAY['cliente'] END,
                   'Cliente ' || g, '11' || lpad((50000000 + g)::text, 8, '0'),
                   ${CLIENTE_ID('g')} || '/selfie.jpg', 'v2', now() - interval '200 days', NULL, now() - interval '200 days'
              FROM generate_series(1, ${v.clientes}) g`,
    },
    {
      label: 'datos de cortador (precios y zona)',
      sql: `INSERT INTO hl_mowers (id, price_frente, price_completo, price_limpieza, price_extra_limpieza,
                                   price_m2_corto, price_m2_medio, price_m2_alto, price_m2_muy_alto,
                                   area, usual_area, area_date, available, updated_at)
            SELECT ${cortadorIdSql('g')}, 12000 + (g % 20) * 500, 20000 + (g % 20) * 800, 9000, 4000, 40, 55, 70, 90,
                   z.area, z.area, to_char(now() AT TIME ZONE 'America/Argentina/Buenos_Aires', 'YYYY-MM-DD'),
                   g % 3 = 0, now()
              FROM generate_series(1, ${v.cortadores}) g
              CROSS JOIN LATERAL (
                SELECT jsonb_build_array(
                         jsonb_build_array(-34.55 - (g % 100) * 0.004, -58.50 + (g / 100) * 0.004),
                         jsonb_build_array(-34.55 - (g % 100) * 0.004, -58.49 + (g / 100) * 0.004),
                         jsonb_build_array(-34.56 - (g % 100) * 0.004, -58.49 + (g / 100) * 0.004),
                         jsonb_build_array(-34.56 - (g % 100) * 0.004, -58.50 + (g / 100) * 0.004)) AS area
              ) z`,
    },
    {
      label: `${v.requests} pedidos`,
      // The first benchUsers cortadores get boardRows requests each; the rest spread over the others.
      sql: `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, with_cleaning, cleaning_price, tipo,
                                     grass, area_m2, lat, lng, address, created_at, accepted_on, accepted_at,
                                     cancelled_by, rating, liked, review_text, client_rating, updated_at)
            SELECT ${CLIENTE_ID(`(1 + (g::bigint * 7919) % ${v.clientes})`)},
                   CASE WHEN g <= ${benchRequests}
                        THEN ${cortadorIdSql(`(1 + (g - 1) % ${v.benchUsers})`)}
                        ELSE ${cortadorIdSql(`(${v.benchUsers + 1} + (g::bigint * 104729) % ${v.cortadores - v.benchUsers})`)} END,
                   s.status,
                   CASE WHEN s.status = 'neg' AND g % 2 = 0 THEN 'cortador' ELSE 'cliente' END,
                   8000 + (g % 50) * 500, g % 4 = 0, CASE WHEN g % 4 = 0 THEN 3000 + (g % 5) * 500 END,
                   (ARRAY['frente', 'completo', 'limpieza'])[1 + g % 3],
                   (ARRAY['corto', 'medio', 'alto', 'muy_alto'])[1 + g % 4],
                   50 + g % 400, -34.55 - (g % 1000) * 0.0005, -58.55 + ((g * 37) % 1000) * 0.0005,
                   'Calle ' || (1 + g % 300) || ' ' || (100 + g % 4000) || ', Buenos Aires',
                   s.created_at,
                   CASE WHEN s.status IN ('acc', 'done', 'noshow') THEN to_char(s.created_at, 'YYYY-MM-DD') END,
                   CASE WHEN s.status IN ('acc', 'done', 'noshow') THEN s.created_at + interval '20 minutes' END,
                   CASE WHEN s.status = 'cancel' THEN (ARRAY['cliente', 'cortador'])[1 + g % 2] END,
                   CASE WHEN s.status = 'done' AND g % 3 = 0 THEN 1 + g % 5 END,
                   CASE WHEN s.status = 'done' AND g % 3 = 0 THEN g % 5 >= 2 END,
                   CASE WHEN s.status = 'done' AND g % 6 = 0 THEN 'Muy buen trabajo, puntual y prolijo.' END,
                   CASE WHEN s.status = 'done' AND g % 4 = 0 THEN 1 + (g + 2) % 5 END,
                   s.created_at
              FROM generate_series(1, ${v.requests}) g
              CROSS JOIN LATERAL (
                SELECT (CASE WHEN g % 20 < 12 THEN 'done' WHEN g % 20 < 14 THEN 'cancel' WHEN g % 20 < 16 THEN 'rej'
                             WHEN g % 20 < 18 THEN 'neg' WHEN g % 20 = 18 THEN 'acc' ELSE 'noshow' END) AS status,
                       now() - (g % 259200) * interval '1 minute' - (g % 60) * interval '1 second' AS created_at
              ) s`,
    },
    {
      label: `${v.requests * v.messagesPerRequest} mensajes`,
      sql: `INSERT INTO hl_messages (request_id, sender_id, body, created_at)
            SELECT r.id, CASE WHEN k % 2 = 1 THEN r.client_id ELSE r.mower_id END,
                   'Mensaje ' || k || ' sobre el pedido ' || r.id || ': nos vemos a la tarde.',
                   r.created_at + k * interval '3 minutes'
              FROM hl_requests r CROSS JOIN generate_series(1, ${v.messagesPerRequest}) k`,
    },
  ];
}

async function count(db: Db, table: string): Promise<number> {
  const [r] = await db.query<{ n: number | string }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(r.n);
}

function refuseWhenServerRuns(dataDir: string): void {
  const lock = join(dataDir, 'server.lock');
  if (!existsSync(lock)) return;
  const pid = Number(readFileSync(lock, 'utf8').trim());
  try {
    if (pid) process.kill(pid, 0);
    else return;
  } catch {
    return; // stale lock
  }
  throw new Error(`Un servidor (pid ${pid}) usa ${dataDir}: cerralo antes de sembrar.`);
}

export async function seed(): Promise<void> {
  const t = benchTarget();
  if (t.kind === 'pglite') {
    refuseWhenServerRuns(t.dataDir);
    mkdirSync(t.dataDir, { recursive: true });
  }
  console.log(`Sembrando ${t.label}…`);
  const db = await openDb(t.kind === 'postgres' ? { databaseUrl: t.databaseUrl } : { pgliteDir: t.pgliteDir });
  try {
    const existing = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM hl_accounts WHERE id = $1`, [
      cortadorId(1),
    ]);
    if (existing[0].n > 0) {
      if (!process.argv.includes('--reset')) {
        console.log('La base ya tiene los datos de prueba (usá --reset para sembrarla de nuevo).');
        return;
      }
      const t0 = performance.now();
      await db.query(`DELETE FROM hl_accounts WHERE email LIKE '%@bench.test'`);
      console.log(`  datos anteriores borrados (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    }
    // The load runs issue sessions directly; a password exists only when the operator gives one.
    const password = process.env.BENCH_PASSWORD || randomBytes(18).toString('base64url');
    const hash = await hashPassword(password);
    const all = performance.now();
    for (const step of seedSql()) {
      const t0 = performance.now();
      await db.query(
        step.sql,
        step.params?.map((p) => (p === '$PW' ? hash : p)),
      );
      console.log(`  ${step.label}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const t0 = performance.now();
    await db.exec('ANALYZE');
    console.log(`  ANALYZE: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`Listo en ${((performance.now() - all) / 1000).toFixed(1)} s:`);
    for (const table of ['hl_profiles', 'hl_mowers', 'hl_requests', 'hl_messages']) {
      console.log(`  ${table}: ${await count(db, table)}`);
    }
    console.log(
      `Cuentas cortador1@bench.test … cortador${VOLUME.cortadores}@bench.test` +
        (process.env.BENCH_PASSWORD ? ', con la contraseña de BENCH_PASSWORD.' : ' (sin contraseña conocida).'),
    );
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  seed().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
