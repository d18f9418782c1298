/*
 * Tests the order in which waiting statements get the connection. The `fairLine` tests use
 * statements that end on command and a clock moved by hand, so start order and time used are
 * exact; the last test repeats the idea on a real PGlite with real query times.
 */
import { describe, expect, it, vi } from 'vitest';
import { fairLine } from './fair-line';
import { openPglite } from './pglite';
import { QUERY_CANCELED } from './timeout';

/** A statement that runs until released; `runs` lists the order in which statements started. */
function statements() {
  const runs: string[] = [];
  const open = new Map<string, () => void>();
  // Returns the function to hand over as `run`: a name enters `runs` when the line calls it, not
  // when the statement is queued. `finish` therefore works just for statements that have started.
  const st = (name: string) => () =>
    new Promise<string>((done) => {
      runs.push(name);
      open.set(name, () => done(name));
    });
  const finish = (name: string) => open.get(name)!();
  return { runs, st, finish };
}

/** A clock the test moves by hand, so "how long a statement held the connection" is exact. */
function handClock() {
  let t = 0;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('fairLine', () => {
  it('gives the next turn to the owner that has used the connection least, not to the longest line', async () => {
    const clock = handClock();
    const line = fairLine(1, null, clock.now);
    const { runs, st, finish } = statements();
    // With one slot free, the first statement starts inside `take` itself, so `runs` can be
    // checked without waiting.
    const heavy = [1, 2, 3, 4].map((i) => line.take({ owner: 'flood', timeoutMs: 0, run: st(`flood${i}`) }));
    expect(runs).toEqual(['flood1']);
    // While the flood's first long statement runs, two more of its own wait, then a short one of another owner.
    const light = line.take({ owner: 'me', timeoutMs: 0, run: st('me1') });
    clock.advance(40);
    finish('flood1');
    await heavy[0];
    // By now flood has used 40 ms and me none, so me1 overtakes flood2 although it queued later.
    // The next start may come a little after the finish, hence `waitFor`.
    await vi.waitFor(() => expect(runs).toEqual(['flood1', 'me1']));
    clock.advance(2);
    finish('me1');
    expect(await light).toBe('me1');
    await vi.waitFor(() => expect(runs).toEqual(['flood1', 'me1', 'flood2']));
    for (const i of [2, 3, 4]) {
      await vi.waitFor(() => expect(runs).toContain(`flood${i}`));
      clock.advance(40);
      finish(`flood${i}`);
      await heavy[i - 1];
    }
    await vi.waitFor(() => expect(runs).toEqual(['flood1', 'me1', 'flood2', 'flood3', 'flood4']));
    expect(line.state()).toEqual({ running: 0, waiting: 0 });
  });

  it('runs up to its slots side by side, in order within one owner', async () => {
    const line = fairLine(2, null, handClock().now);
    const { runs, st, finish } = statements();
    const all = ['a1', 'a2', 'a3'].map((n) => line.take({ owner: 'a', timeoutMs: 0, run: st(n) }));
    expect(runs).toEqual(['a1', 'a2']);
    expect(line.state()).toEqual({ running: 2, waiting: 1 });
    // a2 ends while a1 still runs, and a3 takes the freed slot: statements start in order but may
    // end in another.
    finish('a2');
    await all[1];
    await vi.waitFor(() => expect(runs).toEqual(['a1', 'a2', 'a3']));
    finish('a1');
    finish('a3');
    expect(await Promise.all(all)).toEqual(['a1', 'a2', 'a3']);
  });

  it('a statement whose turn comes after its time limit fails without running', async () => {
    const clock = handClock();
    const line = fairLine(1, null, clock.now);
    const { runs, st, finish } = statements();
    const first = line.take({ owner: 'a', timeoutMs: 0, run: st('long') });
    const late = line.take({ owner: 'b', timeoutMs: 100, run: st('late') });
    const patient = line.take({ owner: 'c', timeoutMs: 0, run: st('patient') });
    // Both waiting statements have now waited 150 ms. That is past the limit of 100 for `late`,
    // which fails when its turn comes, while a limit of 0 means none and `patient` runs.
    clock.advance(150);
    finish('long');
    await first;
    await expect(late).rejects.toThrow(expect.objectContaining({ code: QUERY_CANCELED }));
    await vi.waitFor(() => expect(runs).toEqual(['long', 'patient']));
    finish('patient');
    expect(await patient).toBe('patient');
  });

  it('a failing statement frees its slot', async () => {
    const line = fairLine(1, null, handClock().now);
    await expect(line.take({ owner: 'a', timeoutMs: 0, run: () => Promise.reject(new Error('boom')) })).rejects.toThrow(
      'boom',
    );
    // With a single slot, one that stayed taken after the failure would leave this statement
    // waiting until the test timed out.
    expect(await line.take({ owner: 'a', timeoutMs: 0, run: async () => 'next' })).toBe('next');
  });
});

describe('PGlite takes turns among owners', () => {
  it("another owner's short statement runs before the rest of one owner's long ones", async () => {
    const db = await openPglite();
    try {
      const done: string[] = [];
      const long = (i: number) =>
        db
          .query('SELECT count(*) FROM generate_series(1, 300000)', [], { owner: 'flood' })
          .then(() => done.push(`flood${i}`));
      const all = [long(1), long(2), long(3)];
      // Queued last of four but expected second: the first long query already holds the
      // connection, and when it ends its owner has used time and this one has not.
      all.push(db.query('SELECT 1', [], { owner: 'me' }).then(() => done.push('me')));
      await Promise.all(all);
      expect(done).toEqual(['flood1', 'me', 'flood2', 'flood3']);
    } finally {
      await db.close();
    }
  });
});
