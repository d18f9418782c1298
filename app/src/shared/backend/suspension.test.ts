import { afterEach, describe, expect, it, vi } from 'vitest';
import { authedCalls } from './calls';
import { accountHeard, awaitLift, isSuspendedError, onAccountHeard } from './suspension';
import type { TagCache } from './tag-cache';
import type { Answer, Send } from './transport';

afterEach(() => void vi.useRealTimers());

const calls = (answer: Answer) => {
  const send: Send = vi.fn(async () => answer);
  return authedCalls(send, { current: async () => null, refresh: async () => null }, {} as TagCache);
};

describe('a call refused as suspended', () => {
  it.each<[string, Answer, boolean]>([
    [
      'refused as suspended',
      { ok: false, status: 403, error: { message: 'Tu cuenta está suspendida.', status: 403, code: 'suspended' } },
      true,
    ],
    [
      'forbidden for another reason',
      { ok: false, status: 403, error: { message: 'No.', status: 403, code: 'forbidden' } },
      false,
    ],
    ['no connection', { ok: false, status: 0, error: { message: 'Sin red', status: 0, code: 'network' } }, false],
    ['answered', { ok: true, status: 200, body: { data: [] } }, false],
  ])('%s: the page hears of the account: %s', async (_n, answer, heard) => {
    const fn = vi.fn();
    const off = onAccountHeard(fn);
    await calls(answer)({ method: 'POST', path: '/rest/select', body: {} });
    off();
    expect(fn).toHaveBeenCalledTimes(heard ? 1 : 0);
    expect(isSuspendedError(answer.ok ? null : answer.error)).toBe(heard);
  });

  it("one listener's fault does not keep the others from hearing", () => {
    const later = vi.fn();
    const offs = [
      onAccountHeard(() => {
        throw new Error('x');
      }),
      onAccountHeard(later),
    ];
    accountHeard();
    offs.forEach((off) => off());
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('the wait for a suspension to end', () => {
  it('asks every 15 s, through failed asks, and calls back once when it ended', async () => {
    vi.useFakeTimers();
    const answers: (boolean | null)[] = [true, null, false];
    const ask = vi.fn(async () => (answers.length ? answers.shift()! : false));
    const lifted = vi.fn();
    awaitLift(ask, lifted);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ask).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ask).toHaveBeenCalledTimes(3);
    expect(lifted).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it('released, it asks no more', async () => {
    vi.useFakeTimers();
    const ask = vi.fn(async () => false);
    const lifted = vi.fn();
    awaitLift(ask, lifted)();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ask).not.toHaveBeenCalled();
    expect(lifted).not.toHaveBeenCalled();
  });
});
