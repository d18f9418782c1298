// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStreams } from '../shared/stream/stream.fake';
import { BACKSTOP_MS, COALESCE_MS, startStream, stopStream } from '../shared/stream';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { startTimers, stopTimers } from './timers';

vi.mock('../shared/backend', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } }, error: null }) } },
}));

let ws: Workspace;
const ticks = { products: vi.fn(), inboxAndVerif: vi.fn(), weather: vi.fn(), requests: vi.fn(), ownRow: vi.fn() };
const fake = fakeStreams();

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fake.fetch);
  document.body.innerHTML = '<div id="module"></div>';
  ws = freshWorkspace('u', document.getElementById('module')!);
  Object.values(ticks).forEach((t) => t.mockClear());
});
afterEach(() => {
  stopTimers(ws);
  stopStream();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const calls = () => [ticks.requests.mock.calls.length, ticks.inboxAndVerif.mock.calls.length];

describe('workspace timers and the change stream', () => {
  it('stretch to the backstop while the stream is live, back to 15 s when it drops, and again when it returns', async () => {
    startTimers(ws, ticks);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    // One catch-up read each as the stream comes up, then nothing for a minute.
    expect(calls()).toEqual([1, 1]);
    // The server's comment line every 25 s keeps the stream open.
    for (let t = 0; t < BACKSTOP_MS - 1; t += 20_000) {
      await vi.advanceTimersByTimeAsync(Math.min(20_000, BACKSTOP_MS - 1 - t));
      fake.last().push(':\n\n');
    }
    expect(calls()).toEqual([1, 1]);
    fake.last().end();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls()).toEqual([2, 2]);
    // The stream is opened again a second after it dropped.
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(calls()).toEqual([3, 3]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls()).toEqual([3, 3]);
  });

  it('keep the retry of an unread own row at 15 s while the stream stretches the other reads', async () => {
    startTimers(ws, ticks);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    // the server's keep-alive comments hold the stream open meanwhile
    await vi.advanceTimersByTimeAsync(20_000 - COALESCE_MS);
    fake.last().push(':\n\n');
    await vi.advanceTimersByTimeAsync(20_000);
    fake.last().push(':\n\n');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ticks.ownRow).toHaveBeenCalledTimes(3);
    expect(calls()).toEqual([1, 1]);
  });

  it('run the matching work on a wake-up: requests the board, notifications and verification the inbox card', async () => {
    startTimers(ws, ticks);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    fake.last().push('data: requests\n\ndata: requests\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(calls()).toEqual([2, 1]);
    fake.last().push('data: verif\n\ndata: notifs\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(calls()).toEqual([2, 2]);
    fake.last().push('data: messages 4\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(calls()).toEqual([2, 2]);
  });

  it('stop with the workspace, stream or not', async () => {
    startTimers(ws, ticks);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    ws.region.remove();
    fake.last().push('data: requests\n\n');
    await vi.advanceTimersByTimeAsync(BACKSTOP_MS * 2);
    expect(calls()).toEqual([1, 1]);
  });
});
