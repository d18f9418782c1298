// The audit log: who did which admin action to what, written in the transaction of the action itself.
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { isAuditAction } from './labels';

/**
 * Who acts: an admin signed in to the console, the operator at the command line (with the system user that ran
 * it, when known), or someone at the console's sign-in who did not get in (with the address they came from).
 */
export type Actor =
  | { kind: 'console'; id: string; email: string }
  | { kind: 'cli'; user?: string }
  | { kind: 'visitor'; address: string };

export const CLI_ACTOR: Actor = { kind: 'cli' };

/** The command line's actor for the system user that ran it. */
export const cliActor = (user?: string): Actor => (user ? { kind: 'cli', user } : CLI_ACTOR);

export function actorName(a: Actor): string {
  if (a.kind === 'console') return a.email;
  if (a.kind === 'visitor') return `sin sesión, desde ${a.address}`;
  return a.user ? `línea de comandos (${a.user})` : 'línea de comandos';
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  reason: string | null;
  detail: Record<string, unknown> | null;
}

/** Adds one row; call it inside the transaction that carries out the action. */
export async function writeAudit(
  q: Queryable,
  at: Date,
  actor: Actor,
  action: string,
  target: string | null,
  reason?: string | null,
  detail?: Record<string, unknown>,
): Promise<void> {
  await q.query(`INSERT INTO hl_audit (at, actor, action, target, reason, detail) VALUES ($1, $2, $3, $4, $5, $6)`, [
    at.toISOString(),
    actorName(actor),
    action,
    target?.slice(0, 300) ?? null,
    reason?.slice(0, 1000) ?? null,
    detail ? JSON.stringify(detail) : null,
  ]);
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Rows with an id below this one (the next page). */
  before?: number;
  limit?: number;
}

/** Newest first, each filter a case-insensitive part of its field; an action's exact code picks that one only. */
export async function listAudit(deps: Deps, f: AuditFilter = {}): Promise<AuditEntry[]> {
  const like = (v?: string) => (v?.trim() ? `%${v.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%` : null);
  const action = f.action?.trim();
  const exact = action && isAuditAction(action) ? action : null;
  const rows = await deps.db.query<AuditEntry & { at: string | Date; id: number | string }>(
    `SELECT id, at, actor, action, target, reason, detail FROM hl_audit
      WHERE ($1::text IS NULL OR actor ILIKE $1) AND ($2::text IS NULL OR action ILIKE $2)
        AND ($3::text IS NULL OR target ILIKE $3) AND ($4::bigint IS NULL OR id < $4)
        AND ($6::text IS NULL OR action = $6)
      ORDER BY id DESC LIMIT $5`,
    [
      like(f.actor),
      exact ? null : like(action),
      like(f.target),
      f.before ?? null,
      Math.min(Math.max(f.limit ?? 100, 1), 500),
      exact,
    ],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), at: new Date(r.at).toISOString() }));
}
