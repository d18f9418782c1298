// The benches' database: a fresh PGlite, or PostgreSQL (DATABASE_URL) in a schema of the bench's own, migrated;
// and a logger that says nothing.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../server/src/clock';
import type { Db } from '../server/src/db/db';
import { migrate } from '../server/src/db/migrate';
import { openPglite } from '../server/src/db/pglite';
import { openPostgres } from '../server/src/db/postgres';
import type { Deps } from '../server/src/deps';
import { loadSettings } from '../server/src/settings';
import { memoryFiles } from '../server/src/storage/files';
import { memoryMailer } from '../server/src/testing/mailer';

export type Engine = 'pglite' | 'postgres';

export const silentLog = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  child: () => silentLog,
} as unknown as Deps['log'];

/** A migrated database on `engine`; on PostgreSQL `schema` is dropped and made anew first. */
export async function openEngine(engine: Engine, schema: string, url = process.env.DATABASE_URL ?? ''): Promise<Db> {
  if (engine === 'pglite') {
    const db = await openPglite();
    await migrate(db);
    return db;
  }
  const admin = await openPostgres(url, 1);
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  await admin.close();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPostgres(u.toString());
  await migrate(db);
  return db;
}

/** The services of an in-process bench: its database and clock, mail and files in memory, limits out of the way. */
export function benchDeps(db: Db, clock: Clock): Deps {
  return {
    db,
    clock,
    log: silentLog,
    mail: memoryMailer(),
    files: memoryFiles(),
    settings: { ...loadSettings({ DATA_DIR: '/nonexistent' }), rateLimitScale: 1_000_000 },
    secret: randomBytes(32),
    pushKick: () => {},
  };
}

/** The p-th percentile of a list of timings. */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
