// A clock for tests that moves only when told.

/** A clock for tests: starts at a given time and moves only when told. */
export function fakeClock(start = new Date('2026-12-22T15:00:00Z')) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
    set(d: Date) {
      t = d.getTime();
    },
  };
}
