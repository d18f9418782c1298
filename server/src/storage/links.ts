// Signed file links: an expiry and an HMAC bound to the exact bucket and path.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LINK_MAX_S = 3600;

export function linkSignature(secret: Buffer, bucket: string, path: string, exp: number): string {
  return createHmac('sha256', secret).update(`${bucket}\n${path}\n${exp}`).digest('base64url');
}

export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The link to one file, valid until `exp` (unix seconds). */
export function signedUrl(base: string, secret: Buffer, bucket: string, path: string, exp: number): string {
  const sig = linkSignature(secret, bucket, path, exp);
  return `${base}/storage-file/${bucket}/${encodePath(path)}?exp=${exp}&sig=${sig}`;
}

/** True when `sig` signs this bucket, path and expiry and the expiry has not passed. */
export function linkValid(
  secret: Buffer,
  bucket: string,
  path: string,
  exp: string | undefined,
  sig: string | undefined,
  nowS: number,
): boolean {
  if (!exp || !/^\d{1,12}$/.test(exp) || !sig) return false;
  const expS = Number(exp);
  if (expS < nowS) return false;
  const want = Buffer.from(linkSignature(secret, bucket, path, expS));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}
