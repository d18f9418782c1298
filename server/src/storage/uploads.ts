// Uploads: checks a JPEG and its place in a bucket, then stores it and records its owner.
import type { Caller, Deps } from '../deps';
import { AppError, bad, conflict, forbidden, suspended } from '../errors';
import { isWholeJpeg } from './jpeg';
import { claimObject } from './objects';
import { isBucket, uploadRule } from './paths';
import { checkQuota } from './quota';

export const MAX_UPLOAD = 5 * 1024 * 1024;
export const TOO_BIG = 'El archivo es demasiado grande: el máximo es 5 MB.';
export const EXISTS = 'El archivo ya existe.';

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
  const claimed = await deps.db.tx(async (q) => {
    // One account's uploads take turns here, so that parallel ones cannot pass the quota together.
    await q.query(`SELECT id FROM hl_accounts WHERE id = $1 FOR UPDATE`, [caller.id]);
    await checkQuota(q, o);
    return claimObject(q, { ...o, at: deps.clock.now() });
  });
  if (!claimed) throw conflict(EXISTS, 'exists');
  try {
    await deps.files.put(u.bucket, u.path, u.bytes);
  } catch (e) {
    // A fresh claim without its bytes would block the next try.
    if (!replace) await deps.db.query(`DELETE FROM hl_objects WHERE bucket = $1 AND path = $2`, [u.bucket, u.path]);
    throw e;
  }
  return { path: u.path };
}
