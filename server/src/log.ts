// Structured logs: one JSON line per event (pino, written without blocking the request path), never a secret.
import pino from 'pino';

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
  /** Chatty events (every request), off unless the level is `debug`. */
  debug?(event: string, fields?: Record<string, unknown>): void;
  /** Writes out what is still buffered (before the process exits). */
  flush?(): void;
}

export type LogLevel = 'debug' | 'info' | 'error';

/**
 * A JSON-lines logger: `{"level":"info","t":"…","pid":…,…fields,"event":"…"}`. Lines go to `out` when given
 * (tests), else to standard output through an asynchronous writer.
 */
export function jsonLogger(out?: (line: string) => void, level: LogLevel = 'info'): Logger {
  const dest = out ? { write: (s: string) => out(s.replace(/\n$/, '')) } : pino.destination({ dest: 1, sync: false });
  const p = pino(
    {
      level,
      messageKey: 'event',
      base: { pid: process.pid },
      timestamp: () => `,"t":"${new Date().toISOString()}"`,
      formatters: { level: (label) => ({ level: label }) },
    },
    dest,
  );
  return {
    info: (e, f) => p.info(f ?? {}, e),
    error: (e, f) => p.error(f ?? {}, e),
    debug: (e, f) => p.debug(f ?? {}, e),
    flush: () => p.flush(),
  };
}

export const silentLogger: Logger = { info() {}, error() {} };
