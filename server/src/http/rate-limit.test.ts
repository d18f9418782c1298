import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../clock';
import { AppError } from '../errors';
import type { Db } from '../db/db';
import { testDb } from '../testing';
import { dbRateStore, memoryRateStore, rateLimits, type RateStore, type RuleName } from './rate-limit';

describe('rateLimits', () => {
  it('allows the limit per window and key, then answers 429 in Spanish until the window ends', async () => {
    const clock = fakeClock();
    const l = rateLimits(clock, { signinIp: { limit: 3, windowMs: 60_000 } });
    for (let i = 0; i < 3; i++) await l.take('signinIp', 'a');
    const err = await l.take('signinIp', 'a').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).status).toBe(429);
    expect((err as AppError).message).toMatch(/Esperá un momento/);
    // Another key and another rule keep their own counts.
    await l.take('signinIp', 'b');
    await l.take('signupIp', 'a');
    clock.advance(60_000);
    await l.take('signinIp', 'a');
  });

  it('a scale raises every default limit but not the ones given', async () => {
    const l = rateLimits(fakeClock(), { signupIp: { limit: 1, windowMs: 60_000 } }, 2);
    // Three confirmation mails per account by default: six at scale 2.
    for (let i = 0; i < 6; i++) await l.take('resendAccount', 'a');
    await expect(l.take('resendAccount', 'a')).rejects.toThrow();
    await l.take('signupIp', 'a');
    await expect(l.take('signupIp', 'a')).rejects.toThrow();
  });
});

describe('rate limits shared through a store', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  });
  afterAll(() => db.close());

  /** Two limiters over one store, as two server processes over one database; hits alternate between them. */
  async function allowedOf(store: RateStore, rule: RuleName, hits: number, limit: number, together = false) {
    const clock = fakeClock();
    const a = rateLimits(clock, { [rule]: { limit, windowMs: 60_000 } }, 1, store);
    const b = rateLimits(clock, { [rule]: { limit, windowMs: 60_000 } }, 1, store);
    const one = (i: number) =>
      (i % 2 ? b : a).take(rule, 'k').then(
        () => 1,
        () => 0,
      );
    const idx = Array.from({ length: hits }, (_, i) => i);
    if (together) return (await Promise.all(idx.map(one))).reduce((x: number, y) => x + y, 0);
    let ok = 0;
    for (const i of idx) ok += await one(i);
    return ok;
  }

  it.each([
    ['signinAccount', false],
    ['dataUser', false],
    ['dataUser', true],
  ] as const)('%s: two limiters on one database allow the limit in all (all at once: %s)', async (rule, together) => {
    await db.query('DELETE FROM hl_rate_hits');
    expect(await allowedOf(dbRateStore(db), rule, 40, 10, together)).toBe(10);
    const rows = await db.query<{ hits: number }>('SELECT hits FROM hl_rate_hits');
    expect(rows.map((r) => Number(r.hits))).toEqual([40]);
  });

  it('a large data limit batches its hits and is passed by at most its batch per limiter', async () => {
    await db.query('DELETE FROM hl_rate_hits');
    // 640 a minute: each limiter may allow 10 on its own before the database has counted them.
    const ok = await allowedOf(dbRateStore(db), 'dataUser', 1500, 640, true);
    expect(ok).toBeGreaterThanOrEqual(640);
    expect(ok).toBeLessThanOrEqual(640 + 2 * 10);
    // The last batch is sent after its answers: every hit reaches the database.
    await vi.waitFor(async () => {
      const rows = await db.query<{ hits: number }>('SELECT hits FROM hl_rate_hits');
      expect(rows.map((r) => Number(r.hits))).toEqual([1500]);
    });
  });

  it('a memory store is per limiter: the database store is what is shared', async () => {
    // Two limiters with their own memory each let twice the limit through; this is why processes need the database.
    const clock = fakeClock();
    const a = rateLimits(clock, { signinAccount: { limit: 3, windowMs: 60_000 } }, 1, memoryRateStore());
    const b = rateLimits(clock, { signinAccount: { limit: 3, windowMs: 60_000 } }, 1, memoryRateStore());
    for (let i = 0; i < 3; i++) await Promise.all([a.take('signinAccount', 'k'), b.take('signinAccount', 'k')]);
    await expect(a.take('signinAccount', 'k')).rejects.toThrow();
  });

  it('keys of any text fit the table and are kept as digests, never in the clear', async () => {
    await db.query('DELETE FROM hl_rate_hits');
    const store = dbRateStore(db);
    expect(await store.add([{ key: 'ana@example.com\u0000127.0.0.1', windowEnd: 5000, n: 2 }])).toEqual([2]);
    expect(await store.add([{ key: 'ana@example.com\u0000127.0.0.2', windowEnd: 5000, n: 1 }])).toEqual([1]);
    const rows = await db.query<{ key: string }>('SELECT key FROM hl_rate_hits');
    expect(rows).toHaveLength(2);
    for (const r of rows) expect(r.key).not.toContain('ana');
  });

  it('old windows are swept from the database', async () => {
    await db.query('DELETE FROM hl_rate_hits');
    const store = dbRateStore(db);
    await store.add([
      { key: 'x', windowEnd: 1000, n: 1 },
      { key: 'x', windowEnd: 3000, n: 2 },
    ]);
    await store.sweep(2000);
    const rows = await db.query<{ window_end: unknown }>('SELECT window_end FROM hl_rate_hits');
    expect(rows.map((r) => Number(r.window_end))).toEqual([3000]);
  });
});
