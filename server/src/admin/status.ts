// The server's state for its operators: the outbox backlogs, push set-up, version and migrations.
import { readFileSync } from 'node:fs';
import type { Deps } from '../deps';

const VERSION: string = (() => {
  try {
    return JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version ?? '?';
  } catch {
    return '?';
  }
})();

export interface ServerStatus {
  version: string;
  database: string;
  migrations: string[];
  push: { configured: boolean; backlog: number; oldest: string | null; failed: number };
  /** Mail leaves as it is written (SMTP, or the file outbox in development): nothing waits in a queue. */
  mail: { transport: 'smtp' | 'archivo'; backlog: number; oldest: string | null };
}

export async function serverStatus(deps: Deps): Promise<ServerStatus> {
  const [push] = await deps.db.query<{ n: number | string; oldest: unknown; failed: number | string }>(
    `SELECT count(*) FILTER (WHERE done_at IS NULL) AS n, min(created_at) FILTER (WHERE done_at IS NULL) AS oldest,
            count(*) FILTER (WHERE error IS NOT NULL) AS failed
       FROM hl_push_outbox`,
  );
  const configured = (await deps.db.query(`SELECT 1 FROM hl_push_config WHERE id = 1`)).length > 0;
  const migrations = (
    await deps.db.query<{ version: string }>(`SELECT version FROM hl_schema_migrations ORDER BY version`)
  ).map((m) => m.version);
  return {
    version: VERSION,
    database: deps.db.kind,
    migrations,
    push: {
      configured,
      backlog: Number(push.n),
      oldest: push.oldest == null ? null : new Date(push.oldest as string).toISOString(),
      failed: Number(push.failed),
    },
    mail: { transport: deps.settings.smtpUrl ? 'smtp' : 'archivo', backlog: 0, oldest: null },
  };
}
