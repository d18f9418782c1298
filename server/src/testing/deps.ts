// Test harness: a fresh database (PGlite in memory, or a throwaway schema on PostgreSQL) and fake seams.
import { randomBytes } from 'node:crypto';
import { fakeClock } from './clock';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import type { Deps } from '../deps';
import { suiteLogger } from './suite-log';
import { memoryMailer } from './mailer';
import { loadSettings, type Settings } from '../settings';
import { memoryFiles } from '../storage/files';
import { templateSnapshot } from './template';

/** True when this run targets the PostgreSQL server of TEST_DATABASE_URL. */
export const onPostgres = process.env.HL_TEST_DB === 'pg';

export async function testDb(): Promise<Db> {
  if (!onPostgres) {
    // from the run's migrated template: a new PGlite cluster would cost about 3 s of CPU, a load of it one
    const db = await openPglite(undefined, await templateSnapshot());
    await migrate(db);
    return db;
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = 't_' + randomBytes(6).toString('hex');
  const admin = await openPostgres(url, 1);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  await admin.close();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPostgres(u.toString());
  await migrate(db);
  const close = db.close;
  return {
    ...db,
    async close() {
      await db.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
      await close();
    },
  };
}

export type TestDeps = Deps & {
  clock: ReturnType<typeof fakeClock>;
  mail: ReturnType<typeof memoryMailer>;
};

export async function testDeps(over: Partial<Settings> = {}): Promise<TestDeps> {
  return {
    db: await testDb(),
    clock: fakeClock(),
    log: suiteLogger(),
    mail: memoryMailer(),
    files: memoryFiles(),
    settings: { ...loadSettings({ DATA_DIR: '/nonexistent' }), publicUrl: 'http://test.local', ...over },
    secret: randomBytes(32),
    pushKick: () => {},
  };
}

/** A JSON POST for an in-process app: a text body goes as it is, anything else as JSON; a bearer token when given. */
export function jsonPost(body: unknown, token?: string | null): RequestInit {
  return {
    method: 'POST',
    body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  };
}
