// Photos that prove a job: who may add or take them off, the job's list of them, and their removal 180 days after
// the job.
import { PROOF_BUCKET, PROOF_KEEP_DAYS, PROOF_MSG, proofPhotoRequest } from '../../../contract/src/proof';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { conflict, forbidden, notFound, suspended } from '../errors';
import { blockedBetween, lockRequest } from '../rpc/access';

export const PROOF_KEEP_MS = PROOF_KEEP_DAYS * 24 * 60 * 60 * 1000;
/** At most this many jobs lose their photos per round, so one round stays short. */
export const PROOF_EXPIRE_BATCH = 500;

/** When a job ended, for its photos' keeping: its close, or its last change for any other end. */
const JOB_END = 'coalesce(done_at, updated_at)';

/**
 * Locks the job that a photo's path names and checks that the caller may add a photo to it: its cortador, the job
 * accepted or finished less than 180 days ago, no block between the two. A stranger gets the 404 of a missing job.
 */
export async function lockProofJob(q: Queryable, caller: Caller, path: string, now: Date): Promise<number> {
  const id = proofPhotoRequest(caller.id, path);
  if (id === null) throw forbidden('No podés subir un archivo a ese lugar.');
  const { row, side } = await lockRequest(q, caller, id);
  if (side !== 'cortador') throw forbidden(PROOF_MSG.notMower);
  if (row.status !== 'acc' && row.status !== 'done') throw conflict(PROOF_MSG.state, 'bad_state');
  if (row.status === 'done') {
    const [r] = await q.query<{ ended: Date | string | null }>(
      `SELECT done_at AS ended FROM hl_requests WHERE id = $1`,
      [id],
    );
    if (r.ended && new Date(r.ended).getTime() + PROOF_KEEP_MS <= now.getTime())
      throw conflict(PROOF_MSG.expired, 'expired');
  }
  if (await blockedBetween(q, row.client_id, row.mower_id)) throw forbidden(PROOF_MSG.blocked);
  return id;
}

/** Adds the stored photo to its job's list, in the transaction that stored it. */
export async function attachProofPhoto(q: Queryable, id: number, path: string, now: Date): Promise<void> {
  await q.query(`UPDATE hl_requests SET proof_photos = array_append(proof_photos, $2), updated_at = $3 WHERE id = $1`, [
    id,
    path,
    now,
  ]);
}

/**
 * hl_proof_remove: the job's cortador takes a photo off the job while it is accepted (once closed, its photos
 * stay as they are): the job stops listing it, and its record and stored file go. Anyone else gets the 404 of a
 * missing job or a refusal; a photo the job does not list, a 404 of its own.
 */
export async function removeProofPhoto(
  deps: Pick<Deps, 'db' | 'files' | 'clock' | 'log'>,
  caller: Caller,
  id: number,
  path: string,
): Promise<null> {
  if (caller.suspended) throw suspended();
  await deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    if (side !== 'cortador') throw forbidden(PROOF_MSG.removeNotMower);
    if (row.status !== 'acc') throw conflict(PROOF_MSG.removeClosed, 'bad_state');
    const took = await q.query(
      `UPDATE hl_requests SET proof_photos = array_remove(proof_photos, $2), updated_at = $3
        WHERE id = $1 AND $2 = ANY (proof_photos) RETURNING id`,
      [id, path, deps.clock.now()],
    );
    if (!took.length) throw notFound(PROOF_MSG.noPhoto);
    await q.query(`DELETE FROM hl_objects WHERE bucket = $1 AND path = $2`, [PROOF_BUCKET, path]);
  });
  // After the commit: a file whose removal fails is only bytes nobody lists or can sign any more.
  try {
    await deps.files.remove(PROOF_BUCKET, path);
  } catch (e) {
    deps.log.error('proof_photo_remove', { error: String((e as Error)?.message ?? e) });
  }
  return null;
}

/** The photos of a job, for either of its two parties; a stranger gets the 404 of a missing job. */
export async function proofPhotos(deps: Pick<Deps, 'db'>, caller: Caller, id: number): Promise<string[]> {
  if (caller.suspended) throw suspended();
  return deps.db.tx(async (q) => {
    await lockRequest(q, caller, id, 'share');
    const [r] = await q.query<{ proof_photos: string[] }>(`SELECT proof_photos FROM hl_requests WHERE id = $1`, [id]);
    return r.proof_photos;
  });
}

/** SQL condition for the upload sweep: the object `o` is a photo that its job still lists. */
export const PROOF_REFERENCED = `(o.bucket = 'hl_proofphotos' AND EXISTS (
        SELECT 1 FROM hl_requests r
         WHERE r.id = substring(o.path from '^[^/]+/([0-9]{1,9})/')::int AND o.path = ANY (r.proof_photos)))`;

/**
 * Empties the photo lists of the jobs that ended 180 days ago or more; the files, no longer listed, go with the
 * upload sweep that follows. Gives how many jobs lost their photos.
 */
export async function expireProofPhotos(deps: Pick<Deps, 'db' | 'clock'>): Promise<number> {
  const cutoff = new Date(deps.clock.now().getTime() - PROOF_KEEP_MS);
  const rows = await deps.db.query(
    `UPDATE hl_requests SET proof_photos = '{}' WHERE id IN (
       SELECT id FROM hl_requests
        WHERE cardinality(proof_photos) > 0 AND status <> 'acc' AND ${JOB_END} <= $1
        ORDER BY ${JOB_END} LIMIT ${PROOF_EXPIRE_BATCH})
     RETURNING id`,
    [cutoff],
  );
  return rows.length;
}
