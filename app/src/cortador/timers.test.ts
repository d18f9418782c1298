// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { startTimers } from './timers';

/**
 * Checks the timers on a fake clock with no stream started, so the paced reads keep their 15 s
 * period. Each test gets a fresh workspace, since startTimers refuses one that already holds
 * handles.
 */
let ws: Workspace;
const ticks = { products: vi.fn(), inboxAndVerif: vi.fn(), weather: vi.fn(), requests: vi.fn(), ownRow: vi.fn() };

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="module"></div>';
  ws = freshWorkspace('u', document.getElementById('module')!);
  Object.values(ticks).forEach((t) => t.mockClear());
});
afterEach(() => vi.useRealTimers());

describe('workspace timers', () => {
  it('tick one period after the start, each at its own pace', () => {
    startTimers(ws, ticks);
    vi.advanceTimersByTime(14_999);
    expect(ticks.requests).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks.requests).toHaveBeenCalledTimes(1);
    expect(ticks.inboxAndVerif).toHaveBeenCalledTimes(1);
    // The clock now stands at 300 s: one products period, and 300 / 15 = 20 board reads.
    vi.advanceTimersByTime(300_000 - 15_000);
    expect(ticks.products).toHaveBeenCalledTimes(1);
    expect(ticks.requests).toHaveBeenCalledTimes(20);
    vi.advanceTimersByTime(1_800_000 - 300_000);
    expect(ticks.weather).toHaveBeenCalledTimes(1);
  });

  it('stop for good at the first tick after the region left the page', () => {
    startTimers(ws, ticks);
    vi.advanceTimersByTime(15_000);
    ws.region.remove();
    // Two hours exceed the longest period, 1800 s, so even the weather interval reaches the tick
    // at which it clears itself.
    vi.advanceTimersByTime(2 * 3_600_000);
    expect(ticks.requests).toHaveBeenCalledTimes(1);
    expect(ticks.products).not.toHaveBeenCalled();
    expect(ticks.weather).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starting twice is harmless', () => {
    startTimers(ws, ticks);
    // The second call returns early because the handles are already stored; otherwise the count
    // below would be two.
    startTimers(ws, ticks);
    vi.advanceTimersByTime(15_000);
    expect(ticks.requests).toHaveBeenCalledTimes(1);
  });
});
