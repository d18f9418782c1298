import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBus } from './bus';
import { BACKSTOP_MS, COALESCE_MS, paced } from './pace';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A paced read of `period` on a fresh bus, counting its runs. */
function setup(period = 5000, wakes = (k: string) => k === 'requests') {
  const bus = makeBus();
  const run = vi.fn();
  const stop = paced(bus, { period, wakes: (w) => wakes(w.kind), run });
  return { bus, run, stop, runs: () => run.mock.calls.length };
}

describe('a read paced by the change stream', () => {
  it('keeps its own period without the stream', () => {
    const { runs, stop } = setup();
    vi.advanceTimersByTime(5000 * 4);
    expect(runs()).toBe(4);
    stop();
  });

  it('stretches to the backstop while the stream is live, after one catch-up read', () => {
    const { bus, runs, stop } = setup();
    bus.line({ kind: 'up' });
    vi.advanceTimersByTime(COALESCE_MS);
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(BACKSTOP_MS - 1);
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs()).toBe(2);
    stop();
  });

  it('runs once for several wake-ups within the coalescing wait, and not for other kinds', () => {
    const { bus, runs, stop } = setup();
    bus.line({ kind: 'up' });
    vi.advanceTimersByTime(COALESCE_MS);
    expect(runs()).toBe(1);
    bus.line({ kind: 'requests' });
    vi.advanceTimersByTime(100);
    bus.line({ kind: 'requests' });
    bus.line({ kind: 'notifs' });
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(COALESCE_MS - 100);
    expect(runs()).toBe(2);
    bus.line({ kind: 'notifs' });
    vi.advanceTimersByTime(COALESCE_MS * 4);
    expect(runs()).toBe(2);
    stop();
  });

  it('goes back to its own period at once when the stream drops or says it is down, and stretches again', () => {
    for (const drop of [
      (b: ReturnType<typeof makeBus>) => b.drop(),
      (b: ReturnType<typeof makeBus>) => b.line({ kind: 'down' }),
    ]) {
      const { bus, runs, stop } = setup();
      bus.line({ kind: 'up' });
      vi.advanceTimersByTime(COALESCE_MS + 30_000);
      expect(runs()).toBe(1);
      drop(bus);
      vi.advanceTimersByTime(5000 * 3);
      expect(runs()).toBe(4);
      bus.line({ kind: 'up' });
      vi.advanceTimersByTime(COALESCE_MS);
      expect(runs()).toBe(5);
      vi.advanceTimersByTime(BACKSTOP_MS - 1);
      expect(runs()).toBe(5);
      stop();
    }
  });

  it('does nothing more once stopped', () => {
    const { bus, runs, stop } = setup();
    bus.line({ kind: 'up' });
    bus.line({ kind: 'requests' });
    stop();
    bus.line({ kind: 'requests' });
    vi.advanceTimersByTime(BACKSTOP_MS * 3);
    expect(runs()).toBe(0);
  });
});

describe('a paced read while the page is hidden', () => {
  /** A page whose visibility the test flips. */
  function page() {
    let hidden = false;
    const fns = new Set<() => void>();
    return {
      hidden: () => hidden,
      onChange: (fn: () => void) => (fns.add(fn), () => void fns.delete(fn)),
      set(h: boolean) {
        hidden = h;
        for (const fn of fns) fn();
      },
    };
  }

  it('reads once a minute at most, never more often than shown, and once at once when shown again', () => {
    const p = page();
    const run = vi.fn();
    const stop = paced(makeBus(), { period: 5000, wakes: () => false, run }, p);
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(12);
    run.mockClear();
    p.set(true);
    vi.advanceTimersByTime(59_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(60_000 * 9);
    expect(run).toHaveBeenCalledTimes(10);
    run.mockClear();
    p.set(false);
    vi.advanceTimersByTime(COALESCE_MS);
    expect(run).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(2);
    stop();
  });

  it('a longer own period stays as it is', () => {
    const p = page();
    p.set(true);
    const run = vi.fn();
    const stop = paced(makeBus(), { period: 300_000, wakes: () => false, run }, p);
    vi.advanceTimersByTime(300_000);
    expect(run).toHaveBeenCalledOnce();
    stop();
  });
});
