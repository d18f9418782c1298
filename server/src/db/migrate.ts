// Versioned SQL migrations, applied in order at start, each in its own transaction.
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

/**
 * Every step takes this transaction-scoped lock first, so any number of processes may start on one database at
 * once: one applies each pending migration, the others wait for it and then find it done. Keyed by schema, so
 * separate schemas of one database migrate independently.
 */
const LOCK = "SELECT pg_advisory_xact_lock(hashtext('hl_schema_migrations:' || current_schema()))";

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const done = await db.tx(async (q) => {
    await q.query(LOCK);
    await q.query(
      'CREATE TABLE IF NOT EXISTS hl_schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    return new Set(
      (await q.query<{ version: string }>('SELECT version FROM hl_schema_migrations')).map((r) => r.version),
    );
  });
  const files = (await readdir(dir)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = await readFile(dir + file, 'utf8');
    try {
      // Statements and the record go together: a failure leaves the schema as it was.
      const ran = await db.tx(async (q) => {
        await q.query(LOCK);
        // Another process may have applied it while this one waited for the lock.
        if ((await q.query('SELECT 1 FROM hl_schema_migrations WHERE version = $1', [version])).length) return false;
        for (const stmt of splitSql(sql)) await q.query(stmt);
        await q.query('INSERT INTO hl_schema_migrations (version) VALUES ($1)', [version]);
        return true;
      });
      if (ran) applied.push(version);
    } catch (e) {
      throw new Error(`La migración ${file} falló: ${(e as Error).message}`, { cause: e });
    }
  }
  return applied;
}

/** Splits a migration into statements at semicolons outside quotes, comments and dollar-quoted bodies. */
export function splitSql(sql: string): string[] {
  const out: string[] = [];
  let cur = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (ch === "'") {
      const end = sql.indexOf("'", i + 1);
      cur += sql.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (ch === '$') {
      const m = /^\$[a-zA-Z_]*\$/.exec(sql.slice(i));
      if (m) {
        const end = sql.indexOf(m[0], i + m[0].length);
        cur += sql.slice(i, end + m[0].length);
        i = end + m[0].length;
        continue;
      }
    }
    if (ch === ';') {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
    i++;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}
