// copy-to-postgres: an embedded directory with every bucket filled answers the same reads on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../testing/world';
import type { Queryable } from '../db/db';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { silentLogger } from '../log';
import { startServer, type RunningServer } from '../main';
import { loadSettings } from '../settings';
import { onPostgres } from '../testing/deps';
import { copyToPostgres } from './copy';

/**
 * The tables whose rows the copy does not carry from the embedded side: the target applies its own migrations,
 * and the embedded server keeps its files and its key in the data directory (copied as files and as the key).
 */
const NOT_ROWS = ['hl_schema_migrations', 'hl_object_bytes', 'hl_server_secret'];

/** Every table of the schema, from the catalog. */
async function catalogTables(q: Queryable): Promise<string[]> {
  const rows = await q.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`,
  );
  return rows.map((r) => r.name);
}

/** Each table's contents as one text; aside: what only the PostgreSQL side keeps, and the rate-limit counts. */
async function contents(q: Queryable, except = [...NOT_ROWS, 'hl_rate_hits']): Promise<Record<string, string>> {
  const tables = (await catalogTables(q)).filter((name) => !except.includes(name)).map((name) => ({ name }));
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const [r] = await q.query<{ d: string; n: string }>(
      `SELECT count(*) AS n, md5(coalesce(string_agg(md5(row_to_json(x)::text), '' ORDER BY md5(row_to_json(x)::text)), '')) AS d FROM ${name} x`,
    );
    out[name] = `${r.n}:${r.d}`;
  }
  return out;
}

/**
 * A row in each table the world leaves empty, the way the server writes them: the copy is only proven for a
 * table that holds something.
 */
async function fillEveryTable(q: Queryable, w: World): Promise<void> {
  const { client, mower, stranger, blocked } = w.people;
  const at = '2026-12-20T10:00:00.000Z';
  const statements: [string, unknown[]][] = [
    [`INSERT INTO hl_admins (user_id, granted_at) VALUES ($1, $2)`, [stranger.id, at]],
    [
      `INSERT INTO hl_admin_sessions (token_hash, user_id, csrf, created_at, seen_at) VALUES ('copia', $1, 'c', $2, $2)`,
      [stranger.id, at],
    ],
    [
      `INSERT INTO hl_audit (at, actor, action, target) VALUES ($1, 'línea de comandos', 'admin.grant', $2)`,
      [at, stranger.email],
    ],
    [
      `INSERT INTO hl_confirm_tokens (token_hash, user_id, redirect_to, expires_at) VALUES ('copia-c', $1, 'https://x.test', $2)`,
      [client.id, at],
    ],
    [
      `INSERT INTO hl_reset_tokens (token_hash, user_id, redirect_to, expires_at) VALUES ('copia-r', $1, 'https://x.test', $2)`,
      [client.id, at],
    ],
    [`INSERT INTO hl_earn_summaries (mower_id, month, sent_at) VALUES ($1, '2026-11-01', $2)`, [mower.id, at]],
    [
      `INSERT INTO hl_live_positions (request_id, mower_id, lat, lng, updated_at) VALUES ($1, $2, -34.6, -58.4, $3)`,
      [w.rAcc, mower.id, at],
    ],
    [`INSERT INTO hl_reminders (request_id, agreed_at, sent_at) VALUES ($1, $2, $2)`, [w.rAcc, at]],
    // A regular cliente's series, paused so the new server's first pass creates nothing, with a date skipped.
    [
      `INSERT INTO hl_series (client_id, mower_id, origin_id, status, proposed_by, every_days, anchor_day, start_time,
                              price, tipo, lat, lng, created_at, updated_at)
       VALUES ($1, $2, $3, 'paused', 'cliente', 14, '2026-12-31', '10:00', 15000, 'frente', -34.6, -58.4, $4, $4)`,
      [client.id, mower.id, w.rAcc, at],
    ],
    [`INSERT INTO hl_series_skips (series_id, day) SELECT id, '2027-01-14' FROM hl_series ORDER BY id LIMIT 1`, []],
    [`INSERT INTO hl_products (url, title, price, created_at) VALUES ('https://x.test/p', 'Tanza', 900, $1)`, [at]],
    [
      `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id, reason, created_at) VALUES ('review', $1, $2, $3, 'injusto', $4)`,
      [mower.id, blocked.id, w.rBlocked, at],
    ],
    [
      `INSERT INTO hl_verifications (user_id, status, dni, created_at) VALUES ($1, 'pending', '30111222', $2)`,
      [mower.id, at],
    ],
    [
      `INSERT INTO hl_push_tokens (token, user_id, app, created_at, updated_at) VALUES ('tok-copia', $1, 'cortador', $2, $2)`,
      [mower.id, at],
    ],
    // already delivered: no server that opens the copy sends it again
    [
      `INSERT INTO hl_push_outbox (user_id, app, payload, created_at, next_at, done_at) VALUES ($1, 'cortador', '{}', $2, $2, $2)`,
      [mower.id, at],
    ],
    [
      `INSERT INTO hl_push_attempts (user_id, token, status, created_at) VALUES ($1, 'tok-copia', 200, $2)`,
      [mower.id, at],
    ],
    [
      `INSERT INTO hl_push_config (id, project_id, client_email, private_key, updated_at) VALUES (1, 'p-copia', 'a@p.test', 'clave', $1)`,
      [at],
    ],
    [`INSERT INTO hl_rate_hits (key, window_end, hits) VALUES ('copia', 1, 3)`, []],
    [`INSERT INTO hl_signin_hits (email_key, address_key, failed_at) VALUES ('e', 'a', $1)`, [at]],
    // A wish for a day far ahead: the new server's first round drops the wishes of days gone.
    [
      `INSERT INTO hl_search_watches (client_id, day, lat, lng, created_at) VALUES ($1, '2999-12-31', -34.6, -58.4, $2)`,
      [client.id, at],
    ],
    [
      `INSERT INTO hl_vapid (id, public_key, private_key, created_at) VALUES (1, 'clave-publica', 'enc:v1:x', $1)`,
      [at],
    ],
    [
      `INSERT INTO hl_web_push (endpoint, user_id, session_id, app, p256dh, auth, created_at)
       SELECT 'https://fcm.googleapis.com/fcm/send/copia', $1, id, 'cliente', repeat('B', 87), repeat('A', 22), $2
         FROM hl_sessions WHERE user_id = $1 ORDER BY id LIMIT 1`,
      [client.id, at],
    ],
  ];
  for (const [sql, params] of statements) {
    const table = /INSERT INTO (\w+)/.exec(sql)![1];
    const [r] = await q.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
    if (Number(r.n) === 0) await q.query(sql, params);
  }
}

/** A fixed set of reads through the HTTP layer: the account, its rows, its files by signed link. */
async function reads(s: RunningServer, token: string, paths: { bucket: string; path: string }[]) {
  const base = `http://127.0.0.1:${s.port}`;
  const auth = { authorization: `Bearer ${token}` };
  const user = await (await fetch(`${base}/auth/user`, { headers: auth })).json();
  const requests = await (
    await fetch(`${base}/rest/select`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ table: 'hl_requests', columns: ['id', 'status', 'photo_path'], order: 'id' }),
    })
  ).json();
  const signed = [];
  for (const p of paths) {
    const r = await fetch(`${base}/storage-sign/${p.bucket}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ paths: [p.path], expires_in: 600 }),
    });
    const link = ((await r.json()) as { data: { signedUrl: string | null }[] }).data[0].signedUrl;
    if (!link) continue;
    const u = new URL(link);
    const file = await fetch(`${base}${u.pathname}${u.search}`);
    signed.push([p.path, file.status, Buffer.from(await file.arrayBuffer()).toString('base64')]);
  }
  return { user, requests, signed };
}

describe.skipIf(!onPostgres)('copy-to-postgres', () => {
  it('gives the same answers on PostgreSQL, keeps sessions, and refuses a target with data or a directory in use', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'copy-src-'));
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '' });
    let s = await startServer({ settings, log: silentLogger });
    const w = await buildWorld(s.deps);
    const token = w.people.client.token;
    const paths = [
      { bucket: 'hl_selfies', path: `${w.people.client.id}/selfie.jpg` },
      { bucket: 'hl_selfies', path: `${w.people.mower.id}/selfie.jpg` },
      { bucket: 'hl_jobphotos', path: w.photo },
    ];
    const before = await reads(s, token, paths);
    expect(before.signed.length).toBe(3);
    // While a server holds the directory, nothing is copied.
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const schema = 't_' + randomBytes(6).toString('hex');
    const admin = await openPostgres(url.toString(), 1);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    url.searchParams.set('options', `-c search_path=${schema} -c TimeZone=UTC`);
    const target = url.toString();
    try {
      await expect(copyToPostgres(dataDir, target)).rejects.toThrow(/Un servidor está usando/);
      await s.close();

      // Every table of the catalog holds rows before the copy, and holds the same ones after it.
      const source = await openPglite(join(dataDir, 'db'));
      let everything: Record<string, string>;
      let tablesBefore: Record<string, string>;
      let copied: string[];
      try {
        await fillEveryTable(source, w);
        copied = (await catalogTables(source)).filter((t) => !NOT_ROWS.includes(t));
        const empty = [];
        for (const t of copied)
          if (Number((await source.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`))[0].n) === 0) empty.push(t);
        expect(empty).toEqual([]);
        everything = await contents(source, NOT_ROWS);
        tablesBefore = await contents(source);
      } finally {
        await source.close();
      }

      const report = await copyToPostgres(dataDir, target);
      const copy = await openPostgres(target, 1);
      try {
        expect(await contents(copy, NOT_ROWS)).toEqual(everything);
      } finally {
        await copy.close();
      }
      const reported = report.tables.filter((t) => !NOT_ROWS.includes(t.name));
      expect(reported.map((t) => t.name).sort()).toEqual([...copied].sort());
      expect(reported.filter((t) => t.rows === 0)).toEqual([]);
      expect(report.secret).toBe(true);
      expect(report.files).toBeGreaterThanOrEqual(3);
      const filled = report.tables.filter((t) => t.rows > 0).map((t) => t.name);
      expect(filled).toEqual(expect.arrayContaining(['hl_accounts', 'hl_profiles', 'hl_requests', 'hl_objects']));

      // A new server on PostgreSQL, with a data directory of its own: nothing comes from the old one.
      const fresh = await mkdtemp(join(tmpdir(), 'copy-dst-'));
      s = await startServer({
        settings: loadSettings({ DATA_DIR: fresh, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: target }),
        log: silentLogger,
      });
      try {
        expect(await reads(s, token, paths)).toEqual(before);
        expect(await contents(s.deps.db)).toEqual(tablesBefore);
      } finally {
        await s.close();
      }
      await expect(copyToPostgres(dataDir, target)).rejects.toThrow(/ya tiene datos/);
    } finally {
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
      await admin.close();
    }
  }, 120_000);
});
