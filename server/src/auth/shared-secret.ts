// The signing secret shared by every server of one PostgreSQL: generated once into the database, never logged.
import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/db';
import { loadSecret } from './secret';

const BYTES = 32;

/** Under this lock exactly one process makes the key; the others then read the one it wrote. */
const LOCK = "SELECT pg_advisory_xact_lock(hashtext('hl_server_secret:' || current_schema()))";

/** The database's key, made from 32 random bytes by the first process that asks. */
export async function databaseSecret(db: Db): Promise<Buffer> {
  return db.tx(async (q) => {
    await q.query(LOCK);
    const found = await storedSecret(q);
    if (found) return found;
    const made = randomBytes(BYTES);
    await q.query(`INSERT INTO hl_server_secret (id, secret) VALUES (1, $1)`, [made]);
    return made;
  });
}

/** The stored key, or null before one was made. */
export async function storedSecret(q: Queryable): Promise<Buffer | null> {
  const [r] = await q.query<{ secret: Uint8Array }>(`SELECT secret FROM hl_server_secret WHERE id = 1`);
  return r ? Buffer.from(r.secret) : null;
}

/**
 * The secret this server signs with: AUTH_SECRET when set; else, on PostgreSQL, the one shared in the database
 * (so a token made by one server is good on every other); else the data directory's own key.
 */
export async function serverSecret(
  s: { authSecret?: string; databaseUrl?: string; dataDir: string },
  db: Db,
): Promise<Buffer> {
  if (s.authSecret !== undefined || !s.databaseUrl) return loadSecret(s.authSecret, s.dataDir);
  return databaseSecret(db);
}
