// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callSent,
  connectionDown,
  connectionLost,
  connectionSeen,
  DOWN_AFTER_MS,
  isDown,
  onConnection,
  resetConnection,
  watchBrowser,
} from '.';

describe('isDown', () => {
  it.each([
    ['nothing waiting', { waitingSince: null, offline: false, lost: false }, false],
    ['waiting under the limit', { waitingSince: 1000, offline: false, lost: false }, false],
    ['waiting past the limit', { waitingSince: 1000 - DOWN_AFTER_MS, offline: false, lost: false }, true],
    ['the browser offline', { waitingSince: null, offline: true, lost: false }, true],
    ['lost, no answer since', { waitingSince: null, offline: false, lost: true }, true],
  ])('%s', (_name, s, down) => expect(isDown(s, 1000)).toBe(down));
});

describe('the connection state', () => {
  let seen: boolean[];
  let release: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    resetConnection();
    seen = [];
    release = onConnection((d) => seen.push(d));
  });
  afterEach(() => {
    release();
    vi.useRealTimers();
  });

  it('counts as lost only once the backend stayed unanswered for the limit, and is back at the first answer', () => {
    callSent();
    connectionLost(); // a call that failed at once: not yet a lost connection
    vi.advanceTimersByTime(DOWN_AFTER_MS - 1);
    expect(connectionDown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(connectionDown()).toBe(true);
    connectionSeen();
    expect(connectionDown()).toBe(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('an answer within the limit keeps the line away', () => {
    callSent();
    vi.advanceTimersByTime(DOWN_AFTER_MS / 2);
    connectionSeen();
    vi.advanceTimersByTime(DOWN_AFTER_MS);
    expect(seen).toEqual([false]);
  });

  it("follows the browser's offline report at once, and after it only an answer ends the line", () => {
    const stop = watchBrowser(window);
    window.dispatchEvent(new Event('offline'));
    expect(connectionDown()).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(connectionDown()).toBe(true);
    connectionSeen();
    expect(connectionDown()).toBe(false);
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(connectionDown()).toBe(false);
  });
});
