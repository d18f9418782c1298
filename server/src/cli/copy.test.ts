// copy-to-postgres: an embedded directory with every bucket filled answers the same reads on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildWorld } from '../testing/world';
import type { Queryable } from '../db/db';
import { openPostgres } from '../db/postgres';
import { silentLogger } from '../log';
import { startServer, type RunningServer } from '../main';
import { loadSettings } from '../settings';
import { onPostgres } from '../testing/deps';
import { copyToPostgres } from './copy';

/** Each table's contents as one text; aside: what only the PostgreSQL side keeps, and the rate-limit counts. */
async function contents(q: Queryable): Promise<Record<string, string>> {
  const tables = await q.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name NOT IN ('hl_schema_migrations', 'hl_object_bytes', 'hl_server_secret', 'hl_rate_hits') ORDER BY 1`,
  );
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const [r] = await q.query<{ d: string; n: string }>(
      `SELECT count(*) AS n, md5(coalesce(string_agg(md5(row_to_json(x)::text), '' ORDER BY md5(row_to_json(x)::text)), '')) AS d FROM ${name} x`,
    );
    out[name] = `${r.n}:${r.d}`;
  }
  return out;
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
    const tablesBefore = await contents(s.deps.db);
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

      const report = await copyToPostgres(dataDir, target);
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
