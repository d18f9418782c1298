// The administrator's decision on an identity verification: the outcome, the notice, and the documents erased.
import { createHmac } from 'node:crypto';
import type { Deps } from '../deps';
import { bad, conflict, notFound, thrownText } from '../errors';
import { writeNotif } from '../rpc/inbox';
import { removeObject } from '../storage/objects';
import { CLI_ACTOR, writeAudit, type Actor } from './audit';
import { callerByEmail } from './users';

export type Decision = 'approve' | 'reject';

/** What the second of two admins deciding one verification is told. */
export const ALREADY_DECIDED = 'Otra persona ya resolvió esta verificación';

/** The reason shown when a rejection gives none. */
export const DEFAULT_REASON = 'las fotos no se leían bien';

/** An irreversible digest of a document number, keyed by the server's secret (so it cannot be guessed back). */
export function dniDigest(secret: Buffer, dni: string): string {
  return createHmac('sha256', secret).update(`dni:${dni}`).digest('hex');
}

export function verifNotice(decision: Decision, reason: string | null): { title: string; body: string } {
  return decision === 'approve'
    ? {
        title: 'Identidad verificada',
        body: 'Aprobamos tu verificación: los clientes ven tu tilde de verificado y aparecés primero en las búsquedas.',
      }
    : {
        title: 'Verificación rechazada',
        body: `No pudimos aprobar tu verificación: ${reason || DEFAULT_REASON}. Podés intentarlo de nuevo con fotos nuevas.`,
      };
}

/**
 * Approves or rejects the pending verification of an account. Afterwards only the decision, its date and a
 * digest of the document number remain: the number and the three photos are erased.
 */
export async function decideVerification(
  deps: Deps,
  email: string,
  decision: Decision,
  reason?: string | null,
  actor: Actor = CLI_ACTOR,
): Promise<{ id: string; email: string; verification: number }> {
  const who = await callerByEmail(deps, email);
  const rows = await deps.db.query<{ id: number }>(
    `SELECT id FROM hl_verifications WHERE user_id = $1 AND status = 'pending'`,
    [who.id],
  );
  if (!rows[0]) throw conflict('Esa cuenta no tiene una verificación en revisión.', 'no_pending');
  const out = await decideVerificationById(deps, rows[0].id, decision, reason, actor);
  return { id: who.id, email: who.email, verification: out.verification };
}

/**
 * Decides one verification by its number. Of two deciding it at once, the first locks the row and the second
 * finds it decided: it is refused and changes nothing.
 */
export async function decideVerificationById(
  deps: Deps,
  verificationId: number,
  decision: Decision,
  reason?: string | null,
  actor: Actor = CLI_ACTOR,
): Promise<{ id: string; verification: number }> {
  const why = reason?.trim() || null;
  if (why && why.length > 500) throw bad('El motivo puede tener hasta 500 caracteres.');
  const at = deps.clock.now();
  const now = at.toISOString();
  const { userId, files } = await deps.db.tx(async (q) => {
    const rows = await q.query<{
      id: number;
      user_id: string;
      status: string;
      dni: string | null;
      front_path: string | null;
      back_path: string | null;
      selfie_path: string | null;
    }>(
      `SELECT v.id, v.user_id, v.status, v.dni, v.front_path, v.back_path, v.selfie_path
         FROM hl_verifications v WHERE v.id = $1 FOR UPDATE`,
      [verificationId],
    );
    const v = rows[0];
    if (!v) throw notFound(`No existe la verificación ${verificationId}.`);
    if (v.status !== 'pending') throw conflict(ALREADY_DECIDED, 'already_decided');
    await q.query(
      `UPDATE hl_verifications
          SET status = $2, decided_at = $3, reason = $4, dni_digest = $5, dni = NULL,
              front_path = NULL, back_path = NULL, selfie_path = NULL
        WHERE id = $1`,
      [
        v.id,
        decision === 'approve' ? 'approved' : 'rejected',
        now,
        decision === 'reject' ? why : null,
        v.dni ? dniDigest(deps.secret, v.dni) : null,
      ],
    );
    if (decision === 'approve')
      await q.query(`UPDATE hl_profiles SET verified_at = $2 WHERE id = $1`, [v.user_id, now]);
    const n = verifNotice(decision, why);
    await writeNotif(q, v.user_id, decision === 'approve' ? 'verif_ok' : 'verif_no', n.title, n.body);
    const email = await q.query<{ email: string }>(`SELECT email FROM hl_accounts WHERE id = $1`, [v.user_id]);
    await writeAudit(
      q,
      at,
      actor,
      decision === 'approve' ? 'verif.approve' : 'verif.reject',
      email[0]?.email ?? v.user_id,
      decision === 'reject' ? (why ?? DEFAULT_REASON) : null,
      { verification: v.id },
    );
    // The photos under review, and any left by earlier sendings that failed halfway.
    const older = await q.query<{ path: string }>(
      `SELECT path FROM hl_objects WHERE bucket = 'hl_idfiles' AND owner_id = $1`,
      [v.user_id],
    );
    const files = new Set<string>(older.map((o) => o.path));
    for (const p of [v.front_path, v.back_path, v.selfie_path]) if (p) files.add(p);
    return { userId: v.user_id, files: [...files] };
  });
  deps.pushKick();
  for (const path of files) {
    try {
      await removeObject(deps, 'hl_idfiles', path);
    } catch (e) {
      deps.log.error('idfile_remove_failed', { verification: verificationId, error: thrownText(e) });
    }
  }
  return { id: userId, verification: verificationId };
}
