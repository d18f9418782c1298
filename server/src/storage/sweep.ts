// The sweep of unused uploads: files that no record points to are removed once their grace period is over (the
// photos of a job stop being pointed to 180 days after it).
import type { Deps } from '../deps';
import { periodicJob, type PeriodicJob } from '../periodic';
import { expireProofPhotos, PROOF_REFERENCED } from './proof';

/** An upload may wait this long for the record that uses it (a profile, a request, a verification). */
export const SWEEP_GRACE_MS = 24 * 60 * 60 * 1000;
/** How often the server sweeps. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** At most this many files per sweep, so one sweep stays short. */
export const SWEEP_BATCH = 500;

/** True while some record points to the object `o`. */
const REFERENCED = `(
  (o.bucket = 'hl_selfies' AND EXISTS (SELECT 1 FROM hl_profiles p WHERE p.selfie_path = o.path))
  OR (o.bucket = 'hl_jobphotos' AND EXISTS (SELECT 1 FROM hl_requests r WHERE r.photo_path = o.path))
  OR (o.bucket = 'hl_idfiles' AND EXISTS (
        SELECT 1 FROM hl_verifications v WHERE o.path IN (v.front_path, v.back_path, v.selfie_path)))
  OR ${PROOF_REFERENCED}
)`;

/**
 * Removes the unreferenced objects last written before the grace period, after the photos of jobs past their
 * keeping have been let go; gives how many files went.
 */
export async function sweepUploads(deps: Pick<Deps, 'db' | 'files' | 'clock'>): Promise<number> {
  await expireProofPhotos(deps);
  const cutoff = new Date(deps.clock.now().getTime() - SWEEP_GRACE_MS);
  // The record goes first and only while still unreferenced, so a file that just got used is kept.
  const gone = await deps.db.query<{ bucket: string; path: string }>(
    `DELETE FROM hl_objects WHERE (bucket, path) IN (
       SELECT o.bucket, o.path FROM hl_objects o
        WHERE o.updated_at < $1 AND NOT ${REFERENCED}
        ORDER BY o.updated_at LIMIT ${SWEEP_BATCH})
     RETURNING bucket, path`,
    [cutoff],
  );
  for (const o of gone) await deps.files.remove(o.bucket, o.path);
  return gone.length;
}

/** Sweeps now and then every hour until stopped; a failing sweep is logged and tried again next time. */
export function startSweeper(deps: Deps, every = SWEEP_EVERY_MS): PeriodicJob {
  return periodicJob(deps, every, () => sweepUploads(deps), {
    did: 'uploads swept',
    key: 'removed',
    failed: 'uploads sweep failed',
  });
}
