// Signed file links: an expiry and an HMAC bound to the exact bucket, path and the account the link was made for.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LINK_MAX_S = 3600;

/**
 * The expiry of a link asked to last `lifeS` seconds from `nowS`: the end of the window of that length after the
 * current one, so that every link to a file made within one window is the same link (the browser's cache then
 * serves the picture again instead of fetching it anew) and none lasts less than asked, nor more than twice that.
 */
export function linkExpiry(nowS: number, lifeS: number): number {
  return (Math.floor(nowS / lifeS) + 2) * lifeS;
}

export function linkSignature(secret: Buffer, bucket: string, path: string, exp: number, viewer: string): string {
  return createHmac('sha256', secret).update(`${bucket}\n${path}\n${exp}\n${viewer}`).digest('base64url');
}

export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * The link to one file for one account, valid until `exp` (unix seconds). The account travels in the link so
 * that serving it can check that the account may still see the file.
 */
export function signedUrl(
  base: string,
  secret: Buffer,
  bucket: string,
  path: string,
  exp: number,
  viewer: string,
): string {
  const sig = linkSignature(secret, bucket, path, exp, viewer);
  return `${base}/storage-file/${bucket}/${encodePath(path)}?exp=${exp}&u=${encodeURIComponent(viewer)}&sig=${sig}`;
}

/** True when `sig` signs this bucket, path, expiry and account and the expiry has not passed. */
export function linkValid(
  secret: Buffer,
  bucket: string,
  path: string,
  exp: string | undefined,
  viewer: string | undefined,
  sig: string | undefined,
  nowS: number,
): boolean {
  if (!exp || !/^\d{1,12}$/.test(exp) || !sig || !viewer) return false;
  const expS = Number(exp);
  if (expS < nowS) return false;
  const want = Buffer.from(linkSignature(secret, bucket, path, expS, viewer));
  const got = Buffer.from(sig);
  return got.length === want.length && timingSafeEqual(got, want);
}
