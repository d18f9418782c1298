// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../shared/state';
import { BACKSTOP_MS, COALESCE_MS, startStream, stopStream } from '../shared/stream';
import { fakeStreams } from '../shared/stream/stream.fake';
import { CHAT_PULL_MS, openChat } from './chat';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('../shared/alerts', () => ({ SND: { in: vi.fn(), out: vi.fn() } }));
vi.mock('../shared/backend', () => {
  const kept = new Map<string, string>();
  return {
    sb: { auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } }, error: null }) } },
    // where the chat's unsent messages wait
    deviceStorage: () => ({
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    }),
  };
});

const fake = fakeStreams();
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fake.fetch);
  S.USER = { id: 'u-cortador' } as typeof S.USER;
  document.body.innerHTML = '<div id="reqs"><div class="chat"></div></div>';
});
afterEach(() => {
  stopStream();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('an open chat and the change stream', () => {
  it('pulls on a wake-up for its own request only, every minute otherwise, and every 3 s again without the stream', async () => {
    const read = vi.fn(async () => []);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(0);
    openChat(document.querySelector<HTMLElement>('.chat')!, 4, true, read);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    fake.last().push('data: messages 5\n\ndata: requests\n\n');
    await vi.advanceTimersByTimeAsync(CHAT_PULL_MS * 3);
    expect(read).toHaveBeenCalledTimes(1);
    fake.last().push('data: messages 4\n\ndata: messages 4\n\n');
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(read).toHaveBeenCalledTimes(2);
    // A minute after the last read, with the server's keep-alive comments in between.
    fake.last().push(':\n\n');
    await vi.advanceTimersByTimeAsync(BACKSTOP_MS / 3);
    fake.last().push(':\n\n');
    await vi.advanceTimersByTimeAsync(BACKSTOP_MS / 3);
    fake.last().push(':\n\n');
    await vi.advanceTimersByTimeAsync(BACKSTOP_MS / 3 - 1);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(3);
    fake.last().end();
    await vi.advanceTimersByTimeAsync(CHAT_PULL_MS);
    expect(read).toHaveBeenCalledTimes(4);
  });
});
