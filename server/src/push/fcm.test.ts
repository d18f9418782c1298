/*
 * Checks the pure parts of the FCM client, with no network: how a message is built and cut to
 * size, how an answer is sorted into an outcome, and how Retry-After is read. Times are measured
 * against the fixed NOW, so waits come out as exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { classify, fcmMessage, MAX_PAYLOAD_BYTES, retryAfterMs, type Outcome } from './fcm';

const NOW = new Date('2026-12-22T15:00:00Z');
const payload = (title: string, body: string) => ({ title, body, tag: 'r1', data: { request_id: '1' } });
/**
 * Counts UTF-8 bytes without the token, since JSON.stringify drops undefined fields.
 */
const size = (m: { message: Record<string, unknown> }) =>
  Buffer.byteLength(JSON.stringify({ ...m.message, token: undefined }));

describe('fcmMessage', () => {
  it('keeps a small message whole, with string data', () => {
    const m = fcmMessage('tok', { ...payload('Hola', 'Chau'), data: { n: 5 as unknown as string } });
    expect(m.message).toEqual({
      token: 'tok',
      notification: { title: 'Hola', body: 'Chau' },
      android: { priority: 'high', notification: { channel_id: 'avisos', tag: 'r1' } },
      data: { n: '5' },
    });
  });

  it.each([
    ['a long ASCII body', 'Título', 'a'.repeat(10_000)],
    ['a long body of emoji and accents', '💬 Negociación', '🌱ñá'.repeat(3000)],
    ['a long title', 'T'.repeat(6000), 'cuerpo'],
  ])('cuts %s to fit in 4 KB without breaking characters', (_name, title, body) => {
    const m = fcmMessage('tok'.repeat(100), payload(title, body));
    const n = m.message.notification as { title: string; body: string };
    expect(size(m)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // The lower bound catches cutting too much: one more code point adds only a few bytes, so a
    // good cut ends close to 4096.
    expect(size(m)).toBeGreaterThan(MAX_PAYLOAD_BYTES - 16);
    expect(n.body + n.title).not.toMatch(/\uFFFD/);
    // With the 6000-letter title the body ends up empty, so the mark is looked for on the title
    // instead.
    expect((n.body || n.title).endsWith('…')).toBe(true);
  });
});

describe('classify', () => {
  // The 503 row gives a date 30 seconds after NOW, hence 30,000 ms. The third 400 differs from the
  // fourth only by UNREGISTERED in its details, which turns a final refusal into a phone that is
  // gone.
  it.each<[number, string, string | null, Outcome, number | undefined]>([
    [200, '{}', null, 'ok', undefined],
    [404, '{"error":{"status":"NOT_FOUND"}}', null, 'gone', undefined],
    [400, '{"error":{"status":"INVALID_ARGUMENT","details":[{"errorCode":"UNREGISTERED"}]}}', null, 'gone', undefined],
    [400, '{"error":{"status":"INVALID_ARGUMENT"}}', null, 'fail', undefined],
    [403, '{"error":{"status":"PERMISSION_DENIED"}}', null, 'fail', undefined],
    [429, '', '7', 'retry', 7000],
    [503, '', 'Tue, 22 Dec 2026 15:00:30 GMT', 'retry', 30_000],
    [500, 'oops', null, 'retry', undefined],
    [401, '', null, 'retry', undefined],
  ])('%i %s (Retry-After %s) → %s', (status, body, retryAfter, outcome, wait) => {
    const r = classify(status, body, retryAfter, NOW);
    expect(r.outcome).toBe(outcome);
    expect(r.status).toBe(status);
    expect(r.retryAfterMs).toBe(wait);
  });

  it('reads the error code and message of the provider', () => {
    const body = '{"error":{"status":"INVALID_ARGUMENT","message":"bad","details":[{"errorCode":"UNREGISTERED"}]}}';
    // The errorCode in the details wins over the general status; a body that is not JSON is quoted
    // after the HTTP status.
    expect(classify(400, body, null, NOW).error).toBe('UNREGISTERED: bad');
    expect(classify(502, '<html>Bad gateway</html>', null, NOW).error).toBe('HTTP 502: <html>Bad gateway</html>');
  });
});

describe('retryAfterMs', () => {
  // The date is an hour before NOW, and the wait is held at 0 instead of going negative.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['', undefined],
    ['120', 120_000],
    ['soon', undefined],
    ['Tue, 22 Dec 2026 14:00:00 GMT', 0],
  ])('%j → %s', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});
