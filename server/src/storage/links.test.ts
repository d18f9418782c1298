import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { linkExpiry, linkSignature, linkValid, signedUrl } from './links';

const secret = randomBytes(32);
const NOW = 1_800_000_000;

describe('signed links', () => {
  it('are bound to the base, bucket, encoded path, expiry and account', () => {
    const url = new URL(signedUrl('http://test.local', secret, 'hl_selfies', 'u 1/selfie.jpg', NOW + 60, 'v&1'));
    expect(url.origin + url.pathname).toBe('http://test.local/storage-file/hl_selfies/u%201/selfie.jpg');
    expect(url.searchParams.get('exp')).toBe(String(NOW + 60));
    expect(url.searchParams.get('u')).toBe('v&1');
    expect(url.searchParams.get('sig')).toBe(linkSignature(secret, 'hl_selfies', 'u 1/selfie.jpg', NOW + 60, 'v&1'));
  });

  const exp = NOW + 60;
  const sig = linkSignature(secret, 'hl_selfies', 'u1/selfie.jpg', exp, 'v1');
  it.each([
    ['the signed link', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', sig, NOW, true],
    ['at its last second', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', sig, exp, true],
    ['after it expired', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', sig, exp + 1, false],
    ['another path', 'hl_selfies', 'u2/selfie.jpg', String(exp), 'v1', sig, NOW, false],
    ['another bucket', 'hl_jobphotos', 'u1/selfie.jpg', String(exp), 'v1', sig, NOW, false],
    ['a later expiry', 'hl_selfies', 'u1/selfie.jpg', String(exp + 3600), 'v1', sig, NOW, false],
    ['a padded expiry', 'hl_selfies', 'u1/selfie.jpg', ` ${exp}`, 'v1', sig, NOW, false],
    [
      'a changed signature',
      'hl_selfies',
      'u1/selfie.jpg',
      String(exp),
      'v1',
      sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A'),
      NOW,
      false,
    ],
    ['a short signature', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', sig.slice(0, 10), NOW, false],
    ['no signature', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', undefined, NOW, false],
    ['another account', 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v2', sig, NOW, false],
    ['no account', 'hl_selfies', 'u1/selfie.jpg', String(exp), undefined, sig, NOW, false],
    ['no expiry', 'hl_selfies', 'u1/selfie.jpg', undefined, 'v1', sig, NOW, false],
  ])('%s', (_name, bucket, path, e, v, s, now, ok) => {
    expect(linkValid(secret, bucket, path, e, v, s, now)).toBe(ok);
  });

  it('another secret does not verify', () => {
    expect(linkValid(randomBytes(32), 'hl_selfies', 'u1/selfie.jpg', String(exp), 'v1', sig, NOW)).toBe(false);
  });
});

describe('the expiry of a link', () => {
  const at = (iso: string) => Date.parse(iso) / 1000;
  it.each([
    // asked for an hour: the same expiry all through one hour, never less than an hour ahead, never two
    ['at the hour', '2026-12-22T15:00:00Z', 3600, '2026-12-22T17:00:00Z'],
    ['within it', '2026-12-22T15:05:00Z', 3600, '2026-12-22T17:00:00Z'],
    ['at its last second', '2026-12-22T15:59:59Z', 3600, '2026-12-22T17:00:00Z'],
    ['in the next', '2026-12-22T16:00:00Z', 3600, '2026-12-22T18:00:00Z'],
    ['a minute asked', '2026-12-22T15:00:30Z', 60, '2026-12-22T15:02:00Z'],
  ])('%s', (_n, now, life, want) => {
    expect(linkExpiry(at(now), life)).toBe(at(want));
  });
});
