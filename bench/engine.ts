// The benches' database: a fresh PGlite, or PostgreSQL (DATABASE_URL) in a schema of the bench's own, migrated;
// and a logger that says nothing.
import type { Db } from '../server/src/db/db';
import { migrate } from '../server/src/db/migrate';
import { openPglite } from '../server/src/db/pglite';
import { openPostgres } from '../server/src/db/postgres';
import type { Deps } from '../server/src/deps';

export type Engine = 'pglite' | 'postgres';

export const silentLog = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  child: () => silentLog,
} as unknown as Deps['log'];

/** A migrated database on `engine`; on PostgreSQL `schema` is dropped and made anew first. */
export async function openEngine(engine: Engine, schema: string): Promise<Db> {
  if (engine === 'pglite') {
    const db = await openPglite();
    await migrate(db);
    return db;
  }
  const url = process.env.DATABASE_URL!;
  const admin = await openPostgres(url, 1);
  await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
  await admin.close();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPostgres(u.toString());
  await migrate(db);
  return db;
}
