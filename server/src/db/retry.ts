// Whether a statement that met a lost or demoted primary runs once more on the primary found next.
import { isDbUnavailable } from './unavailable';

/** SQLSTATE read_only_sql_transaction: a write reached a host that is not (or no longer) the primary. */
export const READ_ONLY = '25006';
/** SQLSTATE admin_shutdown: the server is stopping (a switch-over, or an operator's stop). */
export const ADMIN_SHUTDOWN = '57P01';

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

/** Whether an error means the connection's host is no longer the primary to use: look for it again. */
export function primaryLost(e: unknown): boolean {
  const code = codeOf(e);
  return code === READ_ONLY || code === ADMIN_SHUTDOWN || isDbUnavailable(e);
}

/** pg refuses a statement on a connection it already knows is gone, before sending anything. */
const REFUSED_UNSENT = /is not queryable/i;

/** Whether an error says the statement never left this process. */
export function neverSent(e: unknown): boolean {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && REFUSED_UNSENT.test(m);
}

const READ_HEAD = /^\s*(?:\(\s*)*(?:SELECT|WITH|SHOW|VALUES|TABLE|EXPLAIN)\b/i;
/** Words that make a statement of a reading shape change something. */
const WRITES =
  /\b(?:INSERT|UPDATE|DELETE|MERGE|TRUNCATE|nextval|setval|pg_notify|pg_terminate_backend|pg_advisory\w*)\b/i;

/** Whether a statement only reads, so running it twice is the same as once. */
export function isRead(sql: string): boolean {
  return READ_HEAD.test(sql) && !WRITES.test(sql);
}

/**
 * What to do after a failure. `sent`: the statement (or transaction) may have reached the server (a failure to
 * connect or to begin means it did not). `safe`: running it twice is the same as once (a read, or a write keyed
 * so that a second run writes nothing).
 * - `retry`: run it again on the primary found next;
 * - `not_saved`: the outcome is unknown and a second run could write twice: the caller is told to try again;
 * - `fail`: an ordinary failure, passed on as it is.
 */
export function afterFailure(e: unknown, f: { sent: boolean; safe: boolean }): 'retry' | 'not_saved' | 'fail' {
  if (!primaryLost(e)) return 'fail';
  // A write refused as read-only did nothing; a statement never sent did nothing either.
  if (!f.sent || neverSent(e) || codeOf(e) === READ_ONLY) return 'retry';
  return f.safe ? 'retry' : 'not_saved';
}
