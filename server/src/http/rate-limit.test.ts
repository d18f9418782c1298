import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/clock';
import { AppError } from '../errors';
import type { Db } from '../db/db';
import { onPostgres, testDb } from '../testing/deps';
import {
  dbRateStore,
  FLUSH_MS,
  memoryRateStore,
  rateLimits,
  type Hits,
  type RateStore,
  type RuleName,
} from './rate-limit';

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
    await vi.waitFor(
      async () => {
        const rows = await db.query<{ hits: number }>('SELECT hits FROM hl_rate_hits');
        expect(rows.map((r) => Number(r.hits))).toEqual([1500]);
      },
      { timeout: 5 * FLUSH_MS },
    );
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

/** A store that counts how many `add` calls are unanswered at once and records every failure. */
function watched(inner: RateStore) {
  const w = {
    calls: [] as Hits[][],
    settled: 0,
    inFlight: 0,
    maxInFlight: 0,
    errors: [] as unknown[],
    store: {
      async add(hits: readonly Hits[]) {
        w.calls.push([...hits]);
        w.maxInFlight = Math.max(w.maxInFlight, ++w.inFlight);
        try {
          return await inner.add(hits);
        } catch (e) {
          w.errors.push(e);
          throw e;
        } finally {
          w.inFlight--;
          w.settled++;
        }
      },
      sweep: (now: number) => inner.sweep(now),
    } satisfies RateStore,
  };
  return w;
}

describe.skipIf(!onPostgres)('batches of two processes on one PostgreSQL database', () => {
  let db: Db;
  beforeAll(async () => {
    db = await testDb();
  });
  afterAll(() => db.close());

  it('the same keys taken in opposite orders never deadlock, and every hit is counted', async () => {
    const w = watched(dbRateStore(db));
    const clock = fakeClock();
    // A limit far above the load, so every hit is batched.
    const rule = { dataUser: { limit: 64_000_000, windowMs: 60_000 } };
    // A short flush period, so the twenty rounds take a second in all.
    const a = rateLimits(clock, rule, 1, w.store, 20);
    const b = rateLimits(clock, rule, 1, w.store, 20);
    const keys = Array.from({ length: 200 }, (_, i) => `user-${i}`);
    const reversed = [...keys].reverse();
    const rounds = 20;
    for (let r = 1; r <= rounds; r++) {
      // Both limiters gather their round within the same batch interval, each in its own order.
      await Promise.all([...keys.map((k) => a.take('dataUser', k)), ...reversed.map((k) => b.take('dataUser', k))]);
      await vi.waitFor(() => expect(w.settled).toBe(2 * r), { timeout: 10_000 });
    }
    expect(w.errors).toEqual([]);
    const rows = await db.query<{ hits: number }>('SELECT hits FROM hl_rate_hits');
    expect(rows).toHaveLength(keys.length);
    expect(new Set(rows.map((x) => Number(x.hits)))).toEqual(new Set([2 * rounds]));
  });
});

describe('batches in flight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a slow store has one batch in flight at a time; hits taken meanwhile go in the next one', async () => {
    vi.useFakeTimers();
    const mem = memoryRateStore();
    const held: (() => void)[] = [];
    const w = watched({
      add: (hits) => new Promise<void>((r) => held.push(r)).then(() => mem.add(hits)),
      sweep: (now) => mem.sweep(now),
    });
    // 640 a minute: each process may allow 10 hits that the store has not counted.
    const l = rateLimits(fakeClock(), { dataUser: { limit: 640, windowMs: 60_000 } }, 1, w.store, 20);
    const take = () => l.take('dataUser', 'k');
    for (let i = 0; i < 4; i++) await take();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.calls.map((c) => c.map((h) => h.n))).toEqual([[4]]);
    // While the first batch waits, hits are still allowed at once and gathered.
    for (let i = 0; i < 6; i++) await take();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.calls).toHaveLength(1);
    expect(w.maxInFlight).toBe(1);
    // Past the process's share (4 in flight + 6 gathered), a hit waits for the store's own count.
    let answered = false;
    const eleventh = take().then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(w.calls.map((c) => c.map((h) => h.n))).toEqual([[4], [1]]);
    expect(answered).toBe(false);
    held.splice(0).forEach((r) => r());
    await eleventh;
    // The first batch answered: the gathered hits go next, in one batch.
    await vi.advanceTimersByTimeAsync(100);
    expect(w.calls.map((c) => c.map((h) => h.n))).toEqual([[4], [1], [6]]);
    held.splice(0).forEach((r) => r());
    await vi.advanceTimersByTimeAsync(100);
    expect(w.inFlight).toBe(0);
    const { key, windowEnd } = w.calls[0][0];
    expect(await mem.add([{ key, windowEnd, n: 0 }])).toEqual([11]);
  });
});

describe('one row per counter per flush', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the hits of one flush period go in one batch, one entry per counter however many hits it holds', async () => {
    vi.useFakeTimers();
    const w = watched(memoryRateStore());
    const l = rateLimits(fakeClock(), { dataUser: { limit: 64_000, windowMs: 60_000 } }, 1, w.store);
    // A busy session and a quiet one, their hits spread over most of the period (a read every 15 ms).
    for (let i = 0; i < 60; i++) {
      await l.take('dataUser', 'busy');
      if (i % 20 === 0) await l.take('dataUser', 'quiet');
      await vi.advanceTimersByTimeAsync(15);
    }
    expect(60 * 15).toBeLessThan(FLUSH_MS);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0].map((h) => [h.key, h.n])).toEqual([
      ['dataUser:busy', 60],
      ['dataUser:quiet', 3],
    ]);
    expect(w.maxInFlight).toBe(1);
  });

  it('two limiters on one store: each flush adds one entry per counter and the shared count stays exact', async () => {
    vi.useFakeTimers();
    const w = watched(memoryRateStore());
    const clock = fakeClock();
    // 640 a minute: each limiter may hold 10 hits the store has not counted.
    const rule = { dataUser: { limit: 640, windowMs: 60_000 } };
    const a = rateLimits(clock, rule, 1, w.store);
    const b = rateLimits(clock, rule, 1, w.store);
    let allowed = 0;
    let taken = 0;
    const take = (l: typeof a) => {
      taken++;
      return l.take('dataUser', 'k').then(
        () => void allowed++,
        () => {},
      );
    };
    // Rounds of 8 hits on each limiter, a flush period apart, until the limit refuses them.
    for (let round = 0; round < 60; round++) {
      await Promise.all(Array.from({ length: 16 }, (_, i) => take(i % 2 ? b : a)));
      await vi.advanceTimersByTimeAsync(FLUSH_MS + 1);
    }
    await vi.advanceTimersByTimeAsync(3 * FLUSH_MS);
    expect(allowed).toBeGreaterThanOrEqual(640);
    expect(allowed).toBeLessThanOrEqual(640 + 2 * 10);
    // Far from the limit each limiter's flush was one entry for its 8 hits.
    expect(w.calls.slice(0, 10).map((c) => c.map((h) => h.n))).toEqual(Array.from({ length: 10 }, () => [8]));
    // Every hit, refused ones included, reached the store's one counter.
    const { key, windowEnd } = w.calls[0][0];
    expect(await storeTotal(w.store, key, windowEnd)).toBe(taken);
  });
});

/** A counter's total in a store, read by adding nothing to it. */
async function storeTotal(store: RateStore, key: string, windowEnd: number) {
  const [n] = await store.add([{ key, windowEnd, n: 0 }]);
  return n;
}
