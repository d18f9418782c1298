import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../auth/sessions';
import type { Db } from '../db/db';
import { makeUser, type FixtureUser } from '../testing/fixtures';
import { jsonPost, testDeps, type TestDeps } from '../testing/deps';
import { createHttpApp } from '../app';
import { IN_FLIGHT_MESSAGE, inFlightCap } from './in-flight';

/** A promise to hold work on, and its release. */
function gate() {
  let open!: () => void;
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open };
}

describe('inFlightCap', () => {
  it('runs N at once, lines up the next ones in order, refuses past the line, and frees the key', async () => {
    const cap = inFlightCap(2, 2);
    const g = gate();
    const order: number[] = [];
    const job = (i: number) =>
      cap.run('a', async () => {
        order.push(i);
        await g.shut;
        return i;
      });
    const held = [job(1), job(2), job(3), job(4)];
    expect(cap.state('a')).toEqual({ running: 2, waiting: 2 });
    expect(order).toEqual([1, 2]);
    await expect(job(5)).rejects.toThrow(expect.objectContaining({ status: 429, message: IN_FLIGHT_MESSAGE }));
    // Another key has its own line.
    expect(await cap.run('b', async () => 'b')).toBe('b');
    g.open();
    expect(await Promise.all(held)).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
    expect(cap.state('a')).toEqual({ running: 0, waiting: 0 });
  });

  it('a failing call frees its turn for the next in line', async () => {
    const cap = inFlightCap(1, 1);
    const g = gate();
    const first = cap.run('a', async () => {
      await g.shut;
      throw new Error('boom');
    });
    const second = cap.run('a', async () => 'second');
    expect(cap.state('a')).toEqual({ running: 1, waiting: 1 });
    g.open();
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe('second');
    expect(cap.state('a')).toEqual({ running: 0, waiting: 0 });
  });
});

describe('a refusal held back', () => {
  it('answers 429 only after the hold, so a client that sends again at once waits that long', async () => {
    vi.useFakeTimers();
    try {
      const cap = inFlightCap(1, 0, 1000);
      const g = gate();
      const held = cap.run('a', () => g.shut);
      let settled = false;
      const outcome = cap
        .run('a', async () => 'ran')
        .then(
          (v) => ((settled = true), v),
          (e: unknown) => ((settled = true), e),
        );
      await vi.advanceTimersByTimeAsync(999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ status: 429, message: IN_FLIGHT_MESSAGE });
      g.open();
      await held;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the data calls of one account, through the app', () => {
  let deps: TestDeps;
  let flooder: FixtureUser;
  let other: FixtureUser;
  beforeAll(async () => {
    deps = await testDeps();
    flooder = await makeUser(deps.db, { roles: ['cortador'] });
    other = await makeUser(deps.db, { roles: ['cortador'] });
  });
  afterAll(async () => {
    await deps.db.close();
  });

  /** The database, with the reads that name `who` held until the gate opens; `held` counts those waiting. */
  function holding(who: string, g: ReturnType<typeof gate>) {
    const counter = { held: 0 };
    const db: Db = {
      ...deps.db,
      query: async (sql, params, opts) => {
        if (/^WITH c AS/.test(sql) && params?.includes(who)) {
          counter.held++;
          await g.shut;
        }
        return deps.db.query(sql, params, opts);
      },
    };
    return { db, counter };
  }

  const read = async (app: ReturnType<typeof createHttpApp>, token: string, id: string): Promise<Response> =>
    app.request(
      '/rest/select',
      jsonPost(
        JSON.stringify({ table: 'hl_profiles', columns: ['id'], filters: [{ column: 'id', op: 'eq', value: id }] }),
        token,
      ),
    );

  it.each([
    ['a cap of 1 with no line', 1, 0, 1],
    ['a cap of 2 with a line of 1', 2, 1, 3],
  ])('%s: past it the account hears 429 while another account reads', async (_l, running, waiting, admitted) => {
    const g = gate();
    const { db, counter } = holding(flooder.id, g);
    const app = createHttpApp({
      ...deps,
      db,
      settings: { ...deps.settings, inFlightPerAccount: running, inFlightQueue: waiting },
    });
    // Two sessions of the same account share its cap.
    const tokens = [
      (await issueSession(deps, flooder.id)).access_token,
      (await issueSession(deps, flooder.id)).access_token,
    ];
    const admittedReads: Promise<Response>[] = [];
    for (let i = 0; i < running; i++) admittedReads.push(read(app, tokens[i % 2], flooder.id));
    await vi.waitFor(() => expect(counter.held).toBe(running));
    for (let i = running; i < admitted; i++) admittedReads.push(read(app, tokens[i % 2], flooder.id));

    const reachedDb = vi
      .waitFor(() => expect(counter.held).toBeGreaterThan(running), { timeout: 2000 })
      .then(() => new Response('a read past the cap reached the database', { status: 200 }));
    const refused = await Promise.race([
      read(app, tokens[1], flooder.id),
      reachedDb.catch(() => new Promise<never>(() => {})),
    ]);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ message: IN_FLIGHT_MESSAGE, code: 'rate_limited' });
    // Only the admitted ones reached the database.
    expect(counter.held).toBe(running);

    const theirs = await read(app, (await issueSession(deps, other.id)).access_token, other.id);
    expect(theirs.status).toBe(200);

    g.open();
    const answers = await Promise.all(admittedReads);
    expect(answers.map((r) => r.status)).toEqual(Array(admitted).fill(200));
    expect(counter.held).toBe(admitted);
    // Once they are answered the account reads again.
    expect((await read(app, tokens[0], flooder.id)).status).toBe(200);
  });

  it('a cap of 0 turns it off', async () => {
    const g = gate();
    const { db, counter } = holding(flooder.id, g);
    const app = createHttpApp({ ...deps, db, settings: { ...deps.settings, inFlightPerAccount: 0 } });
    const token = (await issueSession(deps, flooder.id)).access_token;
    const reads = Array.from({ length: 12 }, () => read(app, token, flooder.id));
    await vi.waitFor(() => expect(counter.held).toBe(12));
    g.open();
    expect((await Promise.all(reads)).map((r) => r.status)).toEqual(Array(12).fill(200));
  });
});
