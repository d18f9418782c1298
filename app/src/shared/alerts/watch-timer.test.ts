// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks, S } from '../state';

/**
 * Created through vi.hoisted because vitest moves vi.mock calls above the imports, and a plain
 * const would not yet exist when the factory below runs. While gate is set, a read hangs until
 * that promise settles.
 */
const reads = vi.hoisted(() => ({ calls: [] as string[], gate: null as null | Promise<void>, rows: [] as unknown[] }));
vi.mock('../backend', () => {
  const q = (table: string) => {
    const api = {
      order: () => api,
      limit: () => api,
      gt: () => api,
      // The chain is itself thenable, so a read is logged when it is awaited, not when it is
      // built.
      then: async (ok: (r: unknown) => unknown) => {
        reads.calls.push(table);
        if (reads.gate) await reads.gate;
        return ok({ data: table === 'hl_requests' ? reads.rows : [], error: null });
      },
    };
    return api;
  };
  return { sb: { from: (t: string) => ({ select: () => q(t) }) } };
});
const notify = vi.hoisted(() => vi.fn());
vi.mock('./notify', () => ({ notify }));

import { startWatch, stopWatch, WATCH_MS } from './watcher';

const row = (id: number) => ({
  id,
  status: 'neg',
  offer_by: 'cliente',
  price: 1000,
  with_cleaning: false,
  client_id: 'c',
  mower_id: 'me',
});

beforeEach(() => {
  vi.useFakeTimers();
  S.USER = { id: 'me' } as typeof S.USER;
  reads.calls.length = 0;
  reads.gate = null;
  reads.rows = [];
  notify.mockClear();
  hooks.onHlRefresh = vi.fn();
});
afterEach(() => {
  // The running watcher is held in a module variable, so one left over would make the next test's
  // startWatch return at once.
  stopWatch();
  vi.useRealTimers();
});

describe('startWatch and stopWatch', () => {
  it('ticks at once and every 5 s; a second start adds no timer', async () => {
    startWatch();
    startWatch();
    await vi.advanceTimersByTimeAsync(0);
    // One tick reads both tables in this order, so two entries after two starts prove that the
    // second start did nothing.
    expect(reads.calls).toEqual(['hl_requests', 'hl_messages']);
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(reads.calls).toHaveLength(4);
    reads.rows = [row(1)];
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(notify).toHaveBeenCalledWith('💬 Nueva negociación', 'La otra parte te ofrece $1.000', 'r1', 'alert');
    expect(hooks.onHlRefresh).toHaveBeenCalledTimes(1);
  });

  it('after a stop nothing more is read, and a tick that was waiting raises nothing', async () => {
    startWatch();
    await vi.advanceTimersByTimeAsync(0);
    let open!: () => void;
    reads.gate = new Promise((ok) => (open = ok));
    reads.rows = [row(2)];
    // The tick due now logs its request read and then hangs on the gate, so the stop lands in the
    // middle of it.
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    stopWatch();
    open();
    await vi.advanceTimersByTimeAsync(0);
    const after = reads.calls.length; // the waiting tick ends its own reads
    await vi.advanceTimersByTimeAsync(3 * WATCH_MS);
    expect(notify).not.toHaveBeenCalled();
    expect(hooks.onHlRefresh).not.toHaveBeenCalled();
    expect(reads.calls).toHaveLength(after);
  });
});
