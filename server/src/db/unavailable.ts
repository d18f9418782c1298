// Tells a database that cannot be reached apart from a query that went wrong.

/** SQLSTATE classes and codes of a server that is gone, shutting down or not yet accepting connections. */
const DOWN_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const DOWN_MESSAGES =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed|Cannot use a pool after calling end/i;

export const DB_DOWN = 'La base de datos no responde. Probá de nuevo en un momento.';

export function isDbUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown; errors?: unknown[] } | null;
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  if (DOWN_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
  // Node reports a refused connection to several addresses as one AggregateError.
  if (Array.isArray(err.errors) && err.errors.length && err.errors.every(isDbUnavailable)) return true;
  return typeof err.message === 'string' && DOWN_MESSAGES.test(err.message);
}

/** What a write whose commit cannot be known answers: nothing is claimed saved that may not be. */
export const NOT_SAVED = 'No pude guardar, probá de nuevo.';
