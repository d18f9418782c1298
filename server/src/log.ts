// Structured logs: one JSON line per event, never a secret.

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

export function jsonLogger(out: (line: string) => void = (l) => process.stdout.write(l + '\n')): Logger {
  const emit = (level: string, event: string, fields?: Record<string, unknown>) =>
    out(JSON.stringify({ t: new Date().toISOString(), level, event, ...fields }));
  return { info: (e, f) => emit('info', e, f), error: (e, f) => emit('error', e, f) };
}

export const silentLogger: Logger = { info() {}, error() {} };
