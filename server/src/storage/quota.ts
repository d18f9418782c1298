// Upload quotas: how many files and bytes one account may keep in each bucket, or in each job of a bucket.
import type { Bucket } from '../../../contract/src/api';
import { PROOF_MAX, PROOF_MAX_BYTES, PROOF_MSG } from '../../../contract/src/proof';
import type { Queryable } from '../db/db';
import { AppError } from '../errors';

export interface Quota {
  files: number;
  bytes: number;
  /** Whose files count together: the account's in the bucket (the default), or one job's (the file's folder). */
  per?: 'job';
  /** The largest single file, when smaller than the upload limit, with the refusal that says so. */
  file?: { bytes: number; message: string };
  /** The refusal past the count, when not the account's general one. */
  full?: string;
}

const MB = 1024 * 1024;

/**
 * Per account and bucket. A selfie has one fixed path; job photos cover a few open requests at a time;
 * identity files are three per sending, so four sendings fit before the unused ones are swept. The photos
 * that prove a job count per job: three, each of at most 2 MB.
 */
export const QUOTAS: Record<Bucket, Quota> = {
  hl_selfies: { files: 1, bytes: 5 * MB },
  hl_jobphotos: { files: 20, bytes: 20 * MB },
  hl_idfiles: { files: 12, bytes: 20 * MB },
  hl_proofphotos: {
    files: PROOF_MAX,
    bytes: PROOF_MAX * PROOF_MAX_BYTES,
    per: 'job',
    file: { bytes: PROOF_MAX_BYTES, message: PROOF_MSG.tooBig },
    full: PROOF_MSG.full,
  },
};

export const quotaText = (q: Quota) =>
  `Llegaste al límite de archivos de tu cuenta en este lugar (${q.files} archivos, ${Math.round(q.bytes / MB)} MB). ` +
  'Los que no se usaron se borran solos al día siguiente; probá de nuevo más tarde.';

/**
 * Refuses an upload that would take the account past its quota in the bucket (or in the job the path names).
 * A file replaced at the same path counts with its new size only. Run inside the transaction that claims the
 * path, after locking the account.
 */
export async function checkQuota(
  q: Queryable,
  o: { bucket: Bucket; path: string; owner: string; size: number; replace: boolean },
): Promise<void> {
  const quota = QUOTAS[o.bucket];
  if (quota.file && o.size > quota.file.bytes) throw new AppError(413, quota.file.message, 'too_large');
  // A job's files are those of its folder: the path up to its last "/".
  const folder = quota.per === 'job' ? o.path.slice(0, o.path.lastIndexOf('/') + 1) : '';
  const [used] = await q.query<{ files: string; bytes: string; same: string }>(
    `SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes,
            coalesce(sum(size) FILTER (WHERE path = $3), -1) AS same
       FROM hl_objects WHERE bucket = $1 AND owner_id = $2 AND starts_with(path, $4)`,
    [o.bucket, o.owner, o.path, folder],
  );
  const same = Number(used.same);
  // Without replace an existing path is refused as a conflict later, so it adds nothing here.
  const files = Number(used.files) + (same >= 0 ? 0 : 1);
  const bytes = Number(used.bytes) - (same >= 0 && o.replace ? same : 0) + (same >= 0 && !o.replace ? 0 : o.size);
  if (files > quota.files || bytes > quota.bytes) throw new AppError(429, quota.full ?? quotaText(quota), 'quota');
}
