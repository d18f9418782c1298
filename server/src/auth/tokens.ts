// Access tokens signed with the server secret, and opaque random tokens kept only as their hashes.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long an access token lives, in seconds. */
export const ACCESS_TTL_S = 3600;

export interface AccessClaims {
  /** The account. */
  sub: string;
  /** The session. */
  sid: string;
  /** Issued at, unix seconds. */
  iat: number;
  /** Expires at, unix seconds. */
  exp: number;
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const mac = (secret: Buffer, payload: string) => createHmac('sha256', secret).update(payload).digest();

export function signAccessToken(secret: Buffer, claims: AccessClaims): string {
  const payload = b64(JSON.stringify({ sub: claims.sub, sid: claims.sid, iat: claims.iat, exp: claims.exp }));
  return `${payload}.${b64(mac(secret, payload))}`;
}

/** The token's claims when its signature is ours and it has not expired at `nowS`; otherwise null. */
export function verifyAccessToken(secret: Buffer, token: string, nowS: number): AccessClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload, sig] = parts;
  if (!/^[\w-]+$/.test(payload) || !/^[\w-]+$/.test(sig)) return null;
  const given = Buffer.from(sig, 'base64url');
  const want = mac(secret, payload);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
  let c: unknown;
  try {
    c = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!c || typeof c !== 'object') return null;
  const { sub, sid, iat, exp } = c as Record<string, unknown>;
  if (typeof sub !== 'string' || typeof sid !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') {
    return null;
  }
  if (exp <= nowS) return null;
  return { sub, sid, iat, exp };
}

/** A fresh opaque token: `bytes` random bytes, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What the database keeps of an opaque token: its SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
