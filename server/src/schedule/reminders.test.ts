import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeClock } from '../testing/clock';
import type { Db } from '../db/db';
import { openPostgres } from '../db/postgres';
import { makeRequest, makeUser } from '../testing/fixtures';
import { startServer } from '../main';
import { callRpc } from '../rpc/registry';
import { loadSettings } from '../settings';
import { freshOutbox, queuedPushes } from '../testing/push';
import { onPostgres, testDeps, type TestDeps } from '../testing/deps';
import { suiteLogger } from '../testing/suite-log';
import { REMIND_EVERY_MS, REMINDER_TITLE, sendReminders, startReminders } from './reminders';

let deps: TestDeps;
/** A second server's connection to the same database (its own pool on PostgreSQL). */
let second: Db;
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
const reminders = (id: string) =>
  deps.db.query<{ title: string; body: string }>(
    `SELECT title, body FROM hl_notifs WHERE user_id = $1 AND kind = 'agenda_reminder' ORDER BY id`,
    [id],
  );
/** An accepted job agreed for a Buenos Aires time. */
async function agreedJob(at: string, address = 'Av. Siempre Viva 742') {
  const client = await makeUser(deps.db, { roles: ['cliente'] });
  const mower = await makeUser(deps.db, { roles: ['cortador'] });
  const id = await makeRequest(deps.db, client.id, mower.id, {
    status: 'acc',
    address,
    agreed_at: art(at).toISOString(),
    agreed_by: 'cliente',
  });
  return { id, client, mower };
}

describe('job reminders', () => {
  it('goes out an hour before, once, with two servers at it together, to the cortador and the cliente', async () => {
    const jobs = [];
    for (let i = 0; i < 5; i++) jobs.push(await agreedJob('2027-02-06T09:00:00'));
    const later = await agreedJob('2027-02-06T10:30:00');
    await freshOutbox(deps.db);

    deps.clock.set(art('2027-02-06T07:59:00'));
    expect(await sendReminders(deps)).toBe(0);
    deps.clock.set(art('2027-02-06T08:00:00'));
    const b = { ...deps, db: second };
    const sent = await Promise.all([sendReminders(deps), sendReminders(b), sendReminders(deps)]);
    expect(sent.reduce((x, y) => x + y, 0)).toBe(5);
    deps.clock.set(art('2027-02-06T08:20:00'));
    expect(await sendReminders(b)).toBe(0);

    for (const j of jobs)
      expect(await reminders(j.mower.id)).toEqual([
        { title: 'Trabajo en 1 hora', body: 'Sábado 6/2, 09:00 · Av. Siempre Viva 742' },
      ]);
    expect(await reminders(later.mower.id)).toEqual([]);
    const pushes = await queuedPushes(deps.db);
    for (const j of jobs) {
      expect(pushes.filter((p) => p.userId === j.client.id)).toEqual([
        expect.objectContaining({ app: 'cliente', title: REMINDER_TITLE, tag: `a${j.id}` }),
      ]);
      expect(pushes.filter((p) => p.userId === j.mower.id)).toEqual([
        expect.objectContaining({ app: 'cortador', title: REMINDER_TITLE }),
      ]);
    }
  });

  it('is not sent for a job cancelled meanwhile, nor for a time that has passed, and again for a new time', async () => {
    const cancelled = await agreedJob('2027-03-06T09:00:00');
    const passed = await agreedJob('2027-03-06T08:10:00');
    const moved = await agreedJob('2027-03-06T09:00:00');
    deps.clock.set(art('2027-03-06T08:05:00'));
    await callRpc(deps, cancelled.client, 'hl_respond', { p_id: cancelled.id, p_action: 'cancel' });
    expect(await sendReminders(deps)).toBe(2);
    deps.clock.set(art('2027-03-06T08:30:00'));
    await callRpc(deps, moved.client, 'hl_schedule', { p_id: moved.id, p_day: '2027-03-06', p_time: '09:30' });
    expect(await sendReminders(deps)).toBe(1);
    expect(await reminders(cancelled.mower.id)).toEqual([]);
    expect(await reminders(passed.mower.id)).toHaveLength(1);
    expect((await reminders(moved.mower.id)).map((r) => r.body)).toEqual([
      'Sábado 6/3, 09:00 · Av. Siempre Viva 742',
      'Sábado 6/3, 09:30 · Av. Siempre Viva 742',
    ]);
    deps.clock.set(art('2027-03-06T08:20:00'));
    const late = await agreedJob('2027-03-06T08:15:00');
    deps.clock.set(art('2027-03-06T08:16:00'));
    expect(await sendReminders(deps)).toBe(0);
    expect(await reminders(late.mower.id)).toEqual([]);
  });

  it('is not sent for a job cancelled between the round finding it due and sending it', async () => {
    const j = await agreedJob('2027-03-20T09:00:00');
    deps.clock.set(art('2027-03-20T08:30:00'));
    // The cliente cancels right after the round has listed the due jobs, before it takes this one.
    const db = Object.create(deps.db) as typeof deps.db;
    db.query = (async (sql: string, params?: unknown[]) => {
      const rows = await deps.db.query(sql, params);
      if (sql.includes('FROM hl_reminders m'))
        await callRpc(deps, j.client, 'hl_respond', { p_id: j.id, p_action: 'cancel' });
      return rows;
    }) as typeof db.query;
    expect(await sendReminders({ ...deps, db })).toBe(0);
    expect(await reminders(j.mower.id)).toEqual([]);
  });

  it('runs at start and then every minute, until stopped', async () => {
    const j = await agreedJob('2027-04-06T09:00:00');
    deps.clock.set(art('2027-04-06T07:50:00'));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const job = startReminders(deps);
      await job.done();
      expect(await reminders(j.mower.id)).toEqual([]);
      deps.clock.set(art('2027-04-06T08:01:00'));
      vi.advanceTimersByTime(REMIND_EVERY_MS);
      await job.done();
      expect(await reminders(j.mower.id)).toHaveLength(1);
      vi.advanceTimersByTime(REMIND_EVERY_MS * 3);
      await job.done();
      expect(await reminders(j.mower.id)).toHaveLength(1);
      job.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.skipIf(!onPostgres)(
    'after a restart sends what is due, once, with two whole servers on one database',
    async () => {
      const jobs = [];
      for (let i = 0; i < 4; i++) jobs.push(await agreedJob('2027-05-08T10:00:00'));
      const dirs = [await mkdtemp(join(tmpdir(), 'rem-a-')), await mkdtemp(join(tmpdir(), 'rem-b-'))];
      // Both start 40 minutes before the agreed time (say, after being down at the hour before): each runs at once.
      const servers = await Promise.all(
        dirs.map((dir) =>
          startServer({
            settings: loadSettings({ DATABASE_URL: schemaUrl, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' }),
            log: suiteLogger(),
            clock: fakeClock(art('2027-05-08T09:20:00')),
          }),
        ),
      );
      // Closing waits for a running round to end.
      await Promise.all(servers.map((s) => s.close()));
      for (const d of dirs) await rm(d, { recursive: true, force: true });
      for (const j of jobs) expect(await reminders(j.mower.id)).toHaveLength(1);
    },
  );
});
