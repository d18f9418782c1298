// The administrator's decision on an identity verification: the outcome, the notice, and the documents erased.
import { createHmac } from 'node:crypto';
import type { Deps } from '../deps';
import { bad, conflict, thrownText } from '../errors';
import { writeNotif } from '../rpc/inbox';
import { removeObject } from '../storage/objects';
import { callerByEmail } from './users';

export type Decision = 'approve' | 'reject';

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
): Promise<{ id: string; email: string; verification: number }> {
  const why = reason?.trim() || null;
  if (why && why.length > 500) throw bad('El motivo puede tener hasta 500 caracteres.');
  const who = await callerByEmail(deps, email);
  const now = deps.clock.now().toISOString();
  const { id, files } = await deps.db.tx(async (q) => {
    const rows = await q.query<{
      id: number;
      dni: string | null;
      front_path: string | null;
      back_path: string | null;
      selfie_path: string | null;
    }>(
      `SELECT id, dni, front_path, back_path, selfie_path FROM hl_verifications
        WHERE user_id = $1 AND status = 'pending' FOR UPDATE`,
      [who.id],
    );
    const v = rows[0];
    if (!v) throw conflict('Esa cuenta no tiene una verificación en revisión.', 'no_pending');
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
    if (decision === 'approve') await q.query(`UPDATE hl_profiles SET verified_at = $2 WHERE id = $1`, [who.id, now]);
    const n = verifNotice(decision, why);
    await writeNotif(q, who.id, decision === 'approve' ? 'verif_ok' : 'verif_no', n.title, n.body);
    // The photos under review, and any left by earlier sendings that failed halfway.
    const older = await q.query<{ path: string }>(
      `SELECT path FROM hl_objects WHERE bucket = 'hl_idfiles' AND owner_id = $1`,
      [who.id],
    );
    const files = new Set<string>(older.map((o) => o.path));
    for (const p of [v.front_path, v.back_path, v.selfie_path]) if (p) files.add(p);
    return { id: v.id, files: [...files] };
  });
  deps.pushKick();
  for (const path of files) {
    try {
      await removeObject(deps, 'hl_idfiles', path);
    } catch (e) {
      deps.log.error('idfile_remove_failed', { verification: id, error: thrownText(e) });
    }
  }
  return { id: who.id, email: who.email, verification: id };
}
