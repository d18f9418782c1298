// Statement time-outs: reads that may take no longer than a limit, and the database's word that one was cut.
import type { Queryable } from './db';

/** SQLSTATE query_canceled: PostgreSQL's statement_timeout (or an operator's cancel) stopped the statement. */
export const QUERY_CANCELED = '57014';

/** The error a read gets when its time ran out, the same on both databases. */
export function statementTimeoutError(ms: number): Error {
  return Object.assign(new Error(`canceling statement due to statement timeout (${ms} ms)`), { code: QUERY_CANCELED });
}

export function isStatementTimeout(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === QUERY_CANCELED;
}

/** The same database, with every statement held to `ms` (0 or less: no limit) and counted as `owner`'s work. */
export function withTimeout(q: Queryable, ms: number | undefined, owner?: string): Queryable {
  const timeoutMs = ms && ms > 0 ? ms : undefined;
  if (!timeoutMs && owner === undefined) return q;
  return { query: (sql, params, opts) => q.query(sql, params, { ...opts, timeoutMs, owner }) };
}
