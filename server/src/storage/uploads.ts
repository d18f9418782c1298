// Uploads: checks a JPEG and its place in a bucket, then stores it and records its owner.
import type { Caller, Deps } from '../deps';
import { AppError, bad, conflict, forbidden, suspended } from '../errors';
import { isWholeJpeg } from './jpeg';
import { claimObject } from './objects';
import { isBucket, uploadRule } from './paths';
import { attachProofPhoto, lockProofJob } from './proof';
import { checkQuota } from './quota';

export const MAX_UPLOAD = 5 * 1024 * 1024;
export const TOO_BIG = 'El archivo es demasiado grande: el máximo es 5 MB.';
export const EXISTS = 'El archivo ya existe.';

/** A store that cannot take the bytes: out of space (507), or any other refusal of the disk (503). */
function storeFailure(deps: Deps, e: unknown): AppError {
  const code = (e as NodeJS.ErrnoException)?.code;
  deps.log.error('file_store', { code: code ?? null, error: String((e as Error)?.message ?? e) });
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new AppError(507, 'No hay lugar para guardar el archivo. Probá de nuevo más tarde.', 'no_space');
  return new AppError(503, 'No pudimos guardar el archivo. Probá de nuevo en un momento.', 'store_failed');
}

export interface UploadInput {
  bucket: string;
  path: string;
  contentType: string | undefined;
  bytes: Uint8Array;
  upsert: boolean;
}

export async function uploadFile(deps: Deps, caller: Caller, u: UploadInput): Promise<{ path: string }> {
  if (caller.suspended) throw suspended();
  if (!isBucket(u.bucket)) throw bad('Ese lugar de archivos no existe.', 'unknown_bucket');
  const rule = uploadRule(u.bucket, u.path, caller.id);
  if (!rule.ok) throw forbidden('No podés subir un archivo a ese lugar.');
  const type = (u.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'image/jpeg') throw new AppError(415, 'El archivo tiene que ser una imagen JPEG.', 'bad_type');
  if (u.bytes.length > MAX_UPLOAD) throw new AppError(413, TOO_BIG, 'too_large');
  if (!isWholeJpeg(u.bytes)) throw bad('El archivo no es una imagen JPEG completa.', 'not_jpeg');

  const replace = u.upsert && rule.overwrite;
  const o = { bucket: u.bucket, path: u.path, owner: caller.id, size: u.bytes.length, replace };
  // The claim and the bytes land together: when the store fails, the claim is rolled back with it.
  const claimed = await deps.db.tx(async (q) => {
    // One account's uploads take turns here, so that parallel ones cannot pass the quota together.
    await q.query(`SELECT id FROM hl_accounts WHERE id = $1 FOR UPDATE`, [caller.id]);
    const now = deps.clock.now();
    // A photo of a job belongs to the job: its cortador adds it, and the job lists it from the same commit.
    const job = u.bucket === 'hl_proofphotos' ? await lockProofJob(q, caller, u.path, now) : null;
    await checkQuota(q, o);
    if (!(await claimObject(q, { ...o, at: now }))) return false;
    if (job !== null) await attachProofPhoto(q, job, u.path, now);
    try {
      await deps.files.put(u.bucket, u.path, u.bytes, q);
    } catch (e) {
      throw storeFailure(deps, e);
    }
    return true;
  });
  if (!claimed) throw conflict(EXISTS, 'exists');
  return { path: u.path };
}
