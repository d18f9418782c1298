import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionDown, DOWN_AFTER_MS, resetConnection } from '../connection';
import { transport } from './transport';

beforeEach(() => {
  vi.useFakeTimers();
  resetConnection();
});
afterEach(() => vi.useRealTimers());

describe('the wire and the connection line', () => {
  it('calls without an answer for the limit count as a lost connection; any answer, an error too, ends it', async () => {
    let up = false;
    const send = transport('http://b', 'k', (async () => {
      if (!up) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ message: 'No' }), { status: 409 });
    }) as typeof fetch);
    expect((await send({ method: 'GET', path: '/x' })).ok).toBe(false);
    expect(connectionDown()).toBe(false);
    await vi.advanceTimersByTimeAsync(DOWN_AFTER_MS);
    expect((await send({ method: 'GET', path: '/x' })).ok).toBe(false);
    expect(connectionDown()).toBe(true);
    up = true;
    const a = await send({ method: 'GET', path: '/x' });
    expect(a).toMatchObject({ ok: false, status: 409 });
    expect(connectionDown()).toBe(false);
  });
});
