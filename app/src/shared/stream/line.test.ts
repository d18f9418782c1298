// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callSent, connectionDown, connectionSeen } from '../connection';
import { fakeStreams } from './stream.fake';
import { startStream, stopStream } from '.';

vi.mock('../backend', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } }, error: null }) } },
}));

const fake = fakeStreams();

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fake.fetch);
});
afterEach(() => {
  stopStream();
  connectionSeen();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the connection line and the change stream', () => {
  it('a stream that comes up clears the line: the backend is answering', async () => {
    callSent();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectionDown()).toBe(true);
    startStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectionDown()).toBe(true);
    fake.last().push('data: up\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(connectionDown()).toBe(false);
  });
});
