// A digest of every table's contents, to prove that a refused call changed nothing.
import type { Queryable } from '../db/db';

/**
 * Bookkeeping that any call may touch, refused or not: applied migrations and request rate-limit counters.
 * Everything else a refused call must leave as it was.
 */
export const BOOKKEEPING = /^(hl_schema_migrations|.*rate_limit.*|.*_hits)$/;

const cache = new WeakMap<Queryable, string>();

async function digestSql(q: Queryable): Promise<string> {
  const known = cache.get(q);
  if (known) return known;
  const tables = (
    await q.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  )
    .map((t) => t.name)
    .filter((n) => /^[a-z_][a-z0-9_]*$/.test(n) && !BOOKKEEPING.test(n));
  if (!tables.length) throw new Error('no tables to digest');
  const sql =
    'SELECT md5(' +
    tables
      .map((t) => `(SELECT coalesce(string_agg(md5(x::text), '' ORDER BY md5(x::text)), '') FROM ${t} x)`)
      .join(" || '/' || ") +
    ') AS d';
  cache.set(q, sql);
  return sql;
}

/** One text that changes whenever any row of any table (bookkeeping aside) is added, removed or changed. */
export async function tableDigest(q: Queryable): Promise<string> {
  const rows = await q.query<{ d: string }>(await digestSql(q));
  return rows[0].d;
}
