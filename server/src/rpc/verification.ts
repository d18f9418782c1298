// Identity verification: the caller's status and the sending of the document photos for review.
import type { VerificationStatus } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { bad, conflict } from '../errors';
import { objectOwnedBy } from '../storage/objects';
import { idPhotoPath } from '../storage/paths';

const PENDING = 'Ya tenés una verificación en revisión.';

/** hl_verif_status: verified or not, and the state of the latest review still worth telling. */
export async function verifStatus(deps: Deps, caller: Caller): Promise<VerificationStatus> {
  // The left join keeps the profile's row even when there was never a review, so `verified_at` is
  // still read. The highest id counts as the latest review.
  const rows = await deps.db.query<{ verified_at: unknown; status: string | null; reason: string | null }>(
    `SELECT p.verified_at, v.status, v.reason
       FROM hl_profiles p
       LEFT JOIN LATERAL (SELECT status, reason FROM hl_verifications WHERE user_id = p.id ORDER BY id DESC LIMIT 1) v
         ON true
      WHERE p.id = $1`,
    [caller.id],
  );
  const r = rows[0];
  // Any other status, a missing review and a missing profile all read as null.
  const status = r?.status === 'pending' || r?.status === 'rejected' ? r.status : null;
  // The loose comparison takes both null and undefined (no profile row) as not verified. A reason
  // is told only along with a rejection.
  return { verified: r?.verified_at != null, status, reason: status === 'rejected' ? (r?.reason ?? null) : null };
}

/** hl_verif_submit: puts the caller's document number and own uploaded photos under review. */
export async function verifSubmit(
  deps: Deps,
  caller: Caller,
  p: { p_dni: string; p_front: string; p_back: string; p_selfie: string },
): Promise<null> {
  // The keys are the kinds the paths must carry, so a back photo sent as `p_front` fails the
  // comparison below.
  const paths = { front: p.p_front, back: p.p_back, selfie: p.p_selfie };
  // Collects the distinct sending numbers: 7, 7, 7 leaves one entry, while 7, 7, 8 leaves two and
  // is refused.
  const times = new Set<string>();
  for (const [kind, path] of Object.entries(paths)) {
    const shape = idPhotoPath(caller.id, path);
    if (!shape || shape.kind !== kind) throw bad('Las fotos del DNI no tienen la ubicación esperada.');
    times.add(shape.ms);
  }
  if (times.size !== 1) throw bad('Las tres fotos tienen que ser del mismo envío.');
  return deps.db.tx(async (q) => {
    // Locking the profile row makes submissions of one account take turns. Without it two at once
    // could both find nothing pending and both insert.
    const prof = await q.query<{ verified_at: unknown }>(
      `SELECT verified_at FROM hl_profiles WHERE id = $1 FOR UPDATE`,
      [caller.id],
    );
    if (!prof[0]) throw conflict('Completá tu perfil antes de verificar tu identidad.', 'no_profile');
    if (prof[0].verified_at != null) throw conflict('Tu identidad ya está verificada.', 'verified');
    // Only a pending review blocks; after a rejection the caller may send again.
    const pending = await q.query(`SELECT 1 FROM hl_verifications WHERE user_id = $1 AND status = 'pending'`, [
      caller.id,
    ]);
    if (pending.length) throw conflict(PENDING, 'pending');
    // A well-formed path doesn't prove an upload, so each one is looked up under the caller's id.
    // A throw here ends the transaction before the insert.
    for (const path of Object.values(paths)) {
      if (!(await objectOwnedBy(q, 'hl_idfiles', path, caller.id)))
        throw bad('No encontramos las tres fotos entre tus archivos. Volvé a sacarlas.');
    }
    await q.query(
      `INSERT INTO hl_verifications (user_id, status, dni, front_path, back_path, selfie_path, created_at)
       VALUES ($1, 'pending', $2, $3, $4, $5, $6)`,
      [caller.id, p.p_dni, p.p_front, p.p_back, p.p_selfie, deps.clock.now().toISOString()],
    );
    return null;
  });
}
