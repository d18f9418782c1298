// The reports queue: reports of users and of reviews, listed for the console, dismissed or acted on.
import type { Deps } from '../deps';
import { bad, conflict, notFound } from '../errors';
import { actorName, CLI_ACTOR, writeAudit, type Actor } from './audit';
import { moderateReview } from './moderation';
import { applySuspension } from './users';

export interface ReportItem {
  id: number;
  kind: 'user' | 'review';
  created_at: string;
  reason: string | null;
  reporter: { id: string; name: string | null; email: string };
  target: { id: string; name: string | null; email: string; suspended: boolean } | null;
  request: {
    id: number;
    status: string;
    client: string | null;
    mower: string | null;
    review_text: string | null;
    review_hidden: boolean;
    review_reply: string | null;
    reply_hidden: boolean;
  } | null;
  decided_at: string | null;
  decision: string | null;
  decided_by: string | null;
}

const iso = (v: unknown) => (v == null ? null : new Date(v as string).toISOString());

/** Newest first; `open` keeps only the undecided ones. */
export async function listReports(deps: Deps, opts: { open?: boolean; limit?: number } = {}): Promise<ReportItem[]> {
  const rows = await deps.db.query<Record<string, unknown>>(
    `SELECT r.id, r.kind, r.created_at, r.reason, r.decided_at, r.decision, r.decided_by,
            r.reporter_id, pr.full_name AS reporter_name, ar.email AS reporter_email,
            r.target_id, pt.full_name AS target_name, at.email AS target_email, pt.suspended_at AS target_suspended,
            q.id AS request_id, q.status, pc.full_name AS client_name, pm.full_name AS mower_name,
            q.review_text, q.review_hidden, q.review_reply, q.reply_hidden
       FROM hl_reports r
       JOIN hl_profiles pr ON pr.id = r.reporter_id JOIN hl_accounts ar ON ar.id = r.reporter_id
       LEFT JOIN hl_profiles pt ON pt.id = r.target_id LEFT JOIN hl_accounts at ON at.id = r.target_id
       LEFT JOIN hl_requests q ON q.id = r.request_id
       LEFT JOIN hl_profiles pc ON pc.id = q.client_id LEFT JOIN hl_profiles pm ON pm.id = q.mower_id
      WHERE ($1::boolean IS NOT TRUE OR r.decided_at IS NULL)
      ORDER BY r.id DESC LIMIT $2`,
    [opts.open ?? null, Math.min(Math.max(opts.limit ?? 200, 1), 500)],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind as ReportItem['kind'],
    created_at: iso(r.created_at)!,
    reason: (r.reason as string) ?? null,
    reporter: {
      id: r.reporter_id as string,
      name: (r.reporter_name as string) ?? null,
      email: r.reporter_email as string,
    },
    target: r.target_id
      ? {
          id: r.target_id as string,
          name: (r.target_name as string) ?? null,
          email: r.target_email as string,
          suspended: r.target_suspended != null,
        }
      : null,
    request:
      r.request_id != null
        ? {
            id: Number(r.request_id),
            status: r.status as string,
            client: (r.client_name as string) ?? null,
            mower: (r.mower_name as string) ?? null,
            review_text: (r.review_text as string) ?? null,
            review_hidden: !!r.review_hidden,
            review_reply: (r.review_reply as string) ?? null,
            reply_hidden: !!r.reply_hidden,
          }
        : null,
    decided_at: iso(r.decided_at),
    decision: (r.decision as string) ?? null,
    decided_by: (r.decided_by as string) ?? null,
  }));
}

async function openReport(deps: Deps, id: number) {
  const rows = await deps.db.query<{
    kind: string;
    request_id: number | null;
    target_id: string | null;
    decided_at: unknown;
  }>(`SELECT kind, request_id, target_id, decided_at FROM hl_reports WHERE id = $1`, [id]);
  if (!rows[0]) throw notFound(`No existe la denuncia ${id}.`);
  if (rows[0].decided_at != null) throw conflict('Otra persona ya resolvió esta denuncia.', 'already_decided');
  return rows[0];
}

/** Closes a report with no action: a review's reports all at once (the comment stays), a user's report alone. */
export async function dismissReport(deps: Deps, id: number, actor: Actor = CLI_ACTOR): Promise<void> {
  const r = await openReport(deps, id);
  if (r.kind === 'review' && r.request_id != null) {
    await moderateReview(deps, r.request_id, 'dismiss', actor);
    return;
  }
  const at = deps.clock.now();
  await deps.db.tx(async (q) => {
    const rows = await q.query(
      `UPDATE hl_reports SET decided_at = $2, decision = 'dismiss', decided_by = $3
        WHERE id = $1 AND decided_at IS NULL RETURNING id`,
      [id, at.toISOString(), actorName(actor)],
    );
    if (!rows.length) throw conflict('Otra persona ya resolvió esta denuncia.', 'already_decided');
    await writeAudit(q, at, actor, 'report.dismiss', `denuncia ${id}`);
  });
}

/** Suspends the reported account (or lifts its suspension) and closes the report with that decision. */
export async function suspendFromReport(
  deps: Deps,
  id: number,
  suspend: boolean,
  reason: string | null | undefined,
  actor: Actor = CLI_ACTOR,
): Promise<void> {
  const why = reason?.trim() || null;
  if (suspend && !why) throw bad('Escribí el motivo de la suspensión.');
  if (why && why.length > 500) throw bad('El motivo puede tener hasta 500 caracteres.');
  const r = await deps.db.query<{ target_id: string | null; email: string | null }>(
    `SELECT r.target_id, a.email FROM hl_reports r LEFT JOIN hl_accounts a ON a.id = r.target_id WHERE r.id = $1`,
    [id],
  );
  if (!r[0]) throw notFound(`No existe la denuncia ${id}.`);
  if (!r[0].target_id) throw conflict('Esta denuncia no nombra a ninguna cuenta.', 'no_target');
  const at = deps.clock.now();
  const decision = suspend ? 'suspend' : 'unsuspend';
  await deps.db.tx(async (q) => {
    await applySuspension(q, r[0].target_id!, suspend, at, why, deps.settings.supportEmail);
    await q.query(`UPDATE hl_reports SET decided_at = $2, decision = $3, decided_by = $4 WHERE id = $1`, [
      id,
      at.toISOString(),
      decision,
      actorName(actor),
    ]);
    await writeAudit(q, at, actor, `user.${decision}`, r[0].email, why, { report: id });
  });
}
