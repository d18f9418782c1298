// Which database the benchmarks use: PostgreSQL when DATABASE_URL is set, else PGlite in DATA_DIR (./data-bench).
import { join, resolve } from 'node:path';

export type BenchTarget =
  | { kind: 'postgres'; databaseUrl: string; label: string }
  | { kind: 'pglite'; dataDir: string; pgliteDir: string; label: string };

export function benchTarget(env: NodeJS.ProcessEnv = process.env): BenchTarget {
  if (env.DATABASE_URL) {
    const u = new URL(env.DATABASE_URL);
    return { kind: 'postgres', databaseUrl: env.DATABASE_URL, label: `PostgreSQL ${u.host}${u.pathname}` };
  }
  const dataDir = resolve(env.DATA_DIR ?? './data-bench');
  return { kind: 'pglite', dataDir, pgliteDir: join(dataDir, 'db'), label: `PGlite en ${dataDir}` };
}

/** The seeded id of cortador n (1-based). */
export const cortadorId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** The same id in SQL, for the number the expression gives. */
export const cortadorIdSql = (n: string) => `'00000000-0000-4000-8000-' || lpad(${n}::text, 12, '0')`;
/** The id of the bench's session of cortador n. */
export const benchSessionId = (n: number) => `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`;
/** The same session id in SQL. */
export const benchSessionIdSql = (n: string) => `'00000000-0000-4000-9000-' || lpad(${n}::text, 12, '0')`;
