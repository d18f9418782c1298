import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeClock } from '../testing/clock';
import type { Db } from '../db/db';
import { openPostgres } from '../db/postgres';
import { makeRequest, makeUser } from '../testing/fixtures';
import { startServer } from '../main';
import { loadSettings } from '../settings';
import { onPostgres, testDeps, type TestDeps } from '../testing/deps';
import { suiteLogger } from '../testing/suite-log';
import {
  previousMonth,
  sendMonthlySummaries,
  startMonthlySummaries,
  summaryTitle,
  SUMMARY_BODY,
  SUMMARY_EVERY_MS,
} from './monthly';

let deps: TestDeps;
/** A second server's connection to the same database (its own pool on PostgreSQL). */
let second: Db;
/** The test database's address, its schema chosen (PostgreSQL only). */
let schemaUrl = '';
beforeAll(async () => {
  deps = await testDeps();
  if (onPostgres) {
    const [{ s }] = await deps.db.query<{ s: string }>('SELECT current_schema() AS s');
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.searchParams.set('options', `-c search_path=${s}`);
    schemaUrl = u.toString();
    second = await openPostgres(schemaUrl);
  } else second = deps.db;
});
afterAll(async () => {
  if (second !== deps.db) await second.close();
  await deps.db.close();
});

const art = (local: string) => new Date(`${local}-03:00`);
const summaries = (id: string) =>
  deps.db.query<{ kind: string; title: string; body: string }>(
    `SELECT kind, title, body FROM hl_notifs WHERE user_id = $1 AND kind = 'earn_summary' ORDER BY id`,
    [id],
  );

describe('monthly summary', () => {
  it.each([
    ['2026-12-01', { from: '2026-11-01', to: '2026-11-30', month: 11 }],
    ['2027-01-01', { from: '2026-12-01', to: '2026-12-31', month: 12 }],
    ['2028-03-01', { from: '2028-02-01', to: '2028-02-29', month: 2 }],
  ])('the month before %s', (day, want) => {
    expect(previousMonth(day)).toEqual(want);
  });

  it('writes the title with the month, the count and the cash', () => {
    expect(summaryTitle(11, 12, 180000)).toBe('Tu resumen de noviembre: 12 trabajos · $180.000');
    expect(summaryTitle(1, 1, 15000)).toBe('Tu resumen de enero: 1 trabajo · $15.000');
  });

  it('is sent once per cortador, with two servers running the job at the same time, from the first day on', async () => {
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const mowers = [];
    for (let i = 0; i < 6; i++) mowers.push(await makeUser(deps.db, { roles: ['cortador'] }));
    const idle = await makeUser(deps.db, { roles: ['cortador'] });
    for (const [i, m] of mowers.entries()) {
      for (let k = 0; k <= i; k++)
        await makeRequest(deps.db, client.id, m.id, { status: 'done', price: 10000, done_on: '2026-11-15' });
      // The last minute of November in Buenos Aires counts for November; the first of December does not.
      await makeRequest(deps.db, client.id, m.id, {
        status: 'done',
        price: 5000,
        done_at: art('2026-11-30T23:59:00').toISOString(),
      });
      await makeRequest(deps.db, client.id, m.id, {
        status: 'done',
        price: 7000,
        done_at: art('2026-12-01T00:01:00').toISOString(),
      });
    }
    await makeRequest(deps.db, client.id, idle.id, { status: 'cancel', done_on: null });

    deps.clock.set(art('2026-11-30T23:30:00'));
    expect(await sendMonthlySummaries(deps)).toBe(0);

    deps.clock.set(art('2026-12-01T00:30:00'));
    const a = { ...deps };
    const b = { ...deps, db: second };
    const sent = await Promise.all([sendMonthlySummaries(a), sendMonthlySummaries(b), sendMonthlySummaries(a)]);
    expect(sent.reduce((x, y) => x + y, 0)).toBe(6);
    // A later round of the same day, and the next day, send nothing more.
    expect(await sendMonthlySummaries(b)).toBe(0);
    deps.clock.set(art('2026-12-02T09:00:00'));
    expect(await sendMonthlySummaries(a)).toBe(0);

    for (const [i, m] of mowers.entries()) {
      expect(await summaries(m.id)).toEqual([
        { kind: 'earn_summary', title: summaryTitle(11, i + 2, (i + 1) * 10000 + 5000), body: SUMMARY_BODY },
      ]);
    }
    expect(await summaries(idle.id)).toEqual([]);
  });

  it('runs at start and then every hour on the service clock, until stopped', async () => {
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    await makeRequest(deps.db, client.id, m.id, { status: 'done', price: 20000, done_on: '2027-01-20' });
    deps.clock.set(art('2027-01-31T22:00:00'));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const job = startMonthlySummaries(deps);
      await job.done();
      expect(await summaries(m.id)).toEqual([]);
      deps.clock.set(art('2027-02-01T00:10:00'));
      vi.advanceTimersByTime(SUMMARY_EVERY_MS);
      await job.done();
      expect((await summaries(m.id)).map((n) => n.title)).toEqual(['Tu resumen de enero: 1 trabajo · $20.000']);
      vi.advanceTimersByTime(SUMMARY_EVERY_MS * 3);
      await job.done();
      expect(await summaries(m.id)).toHaveLength(1);
      job.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is caught up by a server down all of the first, started on the second; another process sends nothing more', async () => {
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const m = await makeUser(deps.db, { roles: ['cortador'] });
    await makeRequest(deps.db, client.id, m.id, {
      status: 'done',
      price: 18000,
      done_at: art('2027-05-31T23:59:00').toISOString(),
    });
    await makeRequest(deps.db, client.id, m.id, {
      status: 'done',
      price: 9000,
      done_at: art('2027-06-01T00:01:00').toISOString(),
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Nothing ran on 1 June; the first process starts on the 2nd in the morning.
      deps.clock.set(art('2027-06-02T08:00:00'));
      const a = startMonthlySummaries(deps);
      await a.done();
      expect((await summaries(m.id)).map((n) => n.title)).toEqual(['Tu resumen de mayo: 1 trabajo · $18.000']);
      // A second process on the same database starts later that day; both go on looking every hour.
      deps.clock.set(art('2027-06-02T11:00:00'));
      const b = startMonthlySummaries({ ...deps, db: second });
      await b.done();
      vi.advanceTimersByTime(SUMMARY_EVERY_MS * 2);
      await Promise.all([a.done(), b.done()]);
      deps.clock.set(art('2027-06-30T23:00:00'));
      vi.advanceTimersByTime(SUMMARY_EVERY_MS);
      await Promise.all([a.done(), b.done()]);
      expect(await summaries(m.id)).toHaveLength(1);
      // The next month's comes on its own first day, once.
      deps.clock.set(art('2027-07-01T00:10:00'));
      vi.advanceTimersByTime(SUMMARY_EVERY_MS);
      await Promise.all([a.done(), b.done()]);
      expect((await summaries(m.id)).map((n) => n.title)).toEqual([
        'Tu resumen de mayo: 1 trabajo · $18.000',
        'Tu resumen de junio: 1 trabajo · $9.000',
      ]);
      a.stop();
      b.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.skipIf(!onPostgres)('is sent once by two whole servers started together on one database', async () => {
    const client = await makeUser(deps.db, { roles: ['cliente'] });
    const mowers = [];
    for (let i = 0; i < 5; i++) {
      const m = await makeUser(deps.db, { roles: ['cortador'] });
      mowers.push(m);
      await makeRequest(deps.db, client.id, m.id, { status: 'done', price: 30000, done_on: '2027-03-10' });
    }
    const dirs = [await mkdtemp(join(tmpdir(), 'sum-a-')), await mkdtemp(join(tmpdir(), 'sum-b-'))];
    // Both start on the first of April, just after midnight in Buenos Aires: each runs the job at once.
    const servers = await Promise.all(
      dirs.map((dir) =>
        startServer({
          settings: loadSettings({ DATABASE_URL: schemaUrl, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' }),
          log: suiteLogger(),
          clock: fakeClock(art('2027-04-01T00:30:00')),
        }),
      ),
    );
    // Closing waits for a running round to end.
    await Promise.all(servers.map((s) => s.close()));
    for (const d of dirs) await rm(d, { recursive: true, force: true });
    for (const m of mowers)
      expect((await summaries(m.id)).map((n) => n.title)).toEqual(['Tu resumen de marzo: 1 trabajo · $30.000']);
  });
});
