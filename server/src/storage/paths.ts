// Path rules of the file buckets: safe path shapes and who may upload where.
import { BUCKETS, type Bucket } from '../../../contract/src/api';
import { proofPhotoRequest } from '../../../contract/src/proof';

export const MAX_PATH = 300;

export function isBucket(v: unknown): v is Bucket {
  return typeof v === 'string' && (BUCKETS as readonly string[]).includes(v);
}

/**
 * A relative path of plain segments: no leading "/", no empty, "." or ".." segments, no segment starting
 * with "." (the disk store's temporary files), no backslash or control character, at most MAX_PATH characters.
 */
export function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return false;
  return path.split('/').every((s) => s.length > 0 && !s.startsWith('.'));
}

/** The account a path's first segment names, or null. */
export function ownerOf(path: string): string | null {
  const i = path.indexOf('/');
  return i > 0 ? path.slice(0, i) : null;
}

/**
 * The kind and time of an identity photo path, when it has the account's shape "{user id}/{ms}-{kind}.jpg".
 */
export function idPhotoPath(userId: string, path: string): { ms: string; kind: string } | null {
  const m = /^([^/]+)\/(\d{1,15})-(front|back|selfie)\.jpg$/.exec(path);
  return m && m[1] === userId ? { ms: m[2], kind: m[3] } : null;
}

export interface UploadRule {
  ok: boolean;
  /** Whether an existing file may be replaced. */
  overwrite: boolean;
}

/** Where an account may upload: only its own folder, in the form each bucket asks for. */
export function uploadRule(bucket: Bucket, path: string, userId: string): UploadRule {
  const no = { ok: false, overwrite: false };
  if (!isSafePath(path) || ownerOf(path) !== userId) return no;
  const rest = path.slice(userId.length + 1);
  switch (bucket) {
    case 'hl_selfies':
      return rest === 'selfie.jpg' ? { ok: true, overwrite: true } : no;
    case 'hl_idfiles':
      return idPhotoPath(userId, path) ? { ok: true, overwrite: false } : no;
    case 'hl_jobphotos':
      return { ok: true, overwrite: true };
    case 'hl_proofphotos':
      // "{user id}/{request id}/{ms}.jpg"; whether the account may add photos to that job is the job's to say.
      return proofPhotoRequest(userId, path) !== null ? { ok: true, overwrite: false } : no;
  }
}

/** The owner of a selfie path "{user id}/selfie.jpg", or null for any other shape. */
export function selfieOwner(path: string): string | null {
  if (!isSafePath(path)) return null;
  const owner = ownerOf(path);
  return owner && path === `${owner}/selfie.jpg` ? owner : null;
}
