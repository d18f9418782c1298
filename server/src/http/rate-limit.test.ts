import { describe, expect, it } from 'vitest';
import { fakeClock } from '../clock';
import { AppError } from '../errors';
import { rateLimits } from './rate-limit';

describe('rateLimits', () => {
  it('allows the limit per window and key, then answers 429 in Spanish until the window ends', () => {
    const clock = fakeClock();
    const l = rateLimits(clock, { signinIp: { limit: 3, windowMs: 60_000 } });
    for (let i = 0; i < 3; i++) l.take('signinIp', 'a');
    let err: unknown;
    try {
      l.take('signinIp', 'a');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).status).toBe(429);
    expect((err as AppError).message).toMatch(/Esperá un momento/);
    // Another key and another rule keep their own counts.
    expect(() => l.take('signinIp', 'b')).not.toThrow();
    expect(() => l.take('signupIp', 'a')).not.toThrow();
    clock.advance(60_000);
    expect(() => l.take('signinIp', 'a')).not.toThrow();
  });

  it('a scale raises every default limit but not the ones given', () => {
    const l = rateLimits(fakeClock(), { signupIp: { limit: 1, windowMs: 60_000 } }, 2);
    // Three confirmation mails per account by default: six at scale 2.
    for (let i = 0; i < 6; i++) l.take('resendAccount', 'a');
    expect(() => l.take('resendAccount', 'a')).toThrow();
    l.take('signupIp', 'a');
    expect(() => l.take('signupIp', 'a')).toThrow();
  });
});
