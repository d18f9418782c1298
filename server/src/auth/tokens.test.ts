/*
 * Exercises token signing, checking and hashing, then password hashing, without a clock or
 * database: the current time is passed in as unix seconds. The access-token cases share one random
 * secret and one set of claims, and expect a refusal to come back as null, not as an exception.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashToken, randomToken, signAccessToken, verifyAccessToken } from './tokens';
import { hashPassword, verifyPassword } from './passwords';

const secret = randomBytes(32);
/**
 * The lifetime is 4600 - 1000 = 3600 seconds, the same as ACCESS_TTL_S.
 */
const claims = { sub: 'u1', sid: 's1', iat: 1000, exp: 4600 };

describe('access tokens', () => {
  it('verifies its own token until it expires', () => {
    const t = signAccessToken(secret, claims);
    expect(verifyAccessToken(secret, t, 4599)).toEqual(claims);
    // Expiry is exclusive: `exp <= nowS` already refuses at 4600, so 4599 is the last good second.
    expect(verifyAccessToken(secret, t, 4600)).toBeNull();
  });

  it('refuses another secret', () => {
    expect(verifyAccessToken(randomBytes(32), signAccessToken(secret, claims), 2000)).toBeNull();
  });

  it('refuses a payload changed under the old signature', () => {
    const [, sig] = signAccessToken(secret, claims).split('.');
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'admin' })).toString('base64url');
    expect(verifyAccessToken(secret, `${forged}.${sig}`, 2000)).toBeNull();
  });

  // All of these stop before the signature is compared: by length (over 2048), by part count, or
  // by the base64url character check.
  it.each(['', 'abc', 'a.b.c', '.', 'x'.repeat(5000), 'eyJ9.@@@'])('refuses the malformed token %#', (t) => {
    expect(verifyAccessToken(secret, t, 2000)).toBeNull();
  });

  // Signed by hand over the base64url text, so the signature passes and only the claim type checks
  // can refuse it.
  it('refuses well-signed claims of the wrong shape', () => {
    const payload = Buffer.from(JSON.stringify({ sub: 1, sid: 's', iat: 1, exp: 'never' })).toString('base64url');
    const mac = createHmac('sha256', secret).update(payload).digest('base64url');
    expect(verifyAccessToken(secret, `${payload}.${mac}`, 2)).toBeNull();
  });
});

describe('opaque tokens and passwords', () => {
  it('random tokens carry 256 bits and are stored only as a hash', () => {
    const t = randomToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(hashToken(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(t)).not.toContain(t);
  });

  it('hashes passwords with a salt and checks them', async () => {
    const a = await hashPassword('secreto1');
    const b = await hashPassword('secreto1');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secreto1');
    expect(await verifyPassword('secreto1', a)).toBe(true);
    expect(await verifyPassword('secreto2', a)).toBe(false);
    expect(await verifyPassword('secreto1', 'x')).toBe(false);
  });
});
