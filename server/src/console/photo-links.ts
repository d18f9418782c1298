// Short signed links to the photos under review, good for one console session and a few minutes.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const PHOTO_TTL_MS = 5 * 60_000;
export const PHOTO_BUCKETS = ['hl_idfiles', 'hl_selfies'] as const;

const mac = (secret: Buffer, session: string, bucket: string, path: string, exp: number) =>
  createHmac('sha256', secret).update(`admin-photo\u0000${session}\u0000${bucket}\u0000${path}\u0000${exp}`).digest();

export function photoLink(secret: Buffer, session: string, bucket: string, path: string, nowMs: number): string {
  const exp = nowMs + PHOTO_TTL_MS;
  const sig = mac(secret, session, bucket, path, exp).toString('base64url');
  return `/admin/api/photo/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}?exp=${exp}&sig=${sig}`;
}

/** True when the link was signed for this session and this file and has not expired. */
export function photoLinkValid(
  secret: Buffer,
  session: string,
  bucket: string,
  path: string,
  exp: string | undefined,
  sig: string | undefined,
  nowMs: number,
): boolean {
  if (!exp || !sig || !/^\d{1,15}$/.test(exp) || !(PHOTO_BUCKETS as readonly string[]).includes(bucket)) return false;
  const e = Number(exp);
  if (e <= nowMs || e > nowMs + PHOTO_TTL_MS) return false;
  const want = mac(secret, session, bucket, path, e);
  const got = Buffer.from(sig, 'base64url');
  return got.length === want.length && timingSafeEqual(got, want);
}
