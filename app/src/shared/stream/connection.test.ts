import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBus } from './bus';
import { KEEPALIVE_MS } from '../../../../contract/src/stream';
import { connection, RETRY_FIRST_MS, RETRY_MAX_MS, SILENCE_MS } from './connection';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A server whose every stream the test writes to, ends or refuses. */
function fakeServer() {
  const opened: { push(s: string): void; end(): void; signal: AbortSignal; headers: Record<string, string> }[] = [];
  let status = 200;
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    if (status !== 200) return new Response(JSON.stringify({ message: 'no' }), { status });
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    const signal = init.signal!;
    signal.addEventListener('abort', () => ctl.error(new Error('aborted')));
    opened.push({
      push: (s) => ctl.enqueue(new TextEncoder().encode(s)),
      end: () => ctl.close(),
      signal,
      headers: init.headers as Record<string, string>,
    });
    return new Response(body, { status: 200 });
  });
  return { fetch, opened, refuse: (s: number) => void (status = s), accept: () => void (status = 200) };
}

function setup() {
  const srv = fakeServer();
  const bus = makeBus();
  const wakes: unknown[] = [];
  bus.on((e) => e.type === 'wake' && wakes.push(e));
  const refused = vi.fn();
  const silent = vi.fn();
  const c = connection({
    fetch: srv.fetch as unknown as typeof fetch,
    url: 'http://b/stream',
    key: 'k',
    token: async () => 'tok',
    bus,
    refused,
    silent,
  });
  return { srv, bus, c, wakes, refused, silent };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the app’s change stream', () => {
  it('sends the token like every call and hands on its lines', async () => {
    const { srv, bus, c, wakes } = setup();
    c.start();
    await flush();
    expect(srv.opened[0].headers).toMatchObject({ authorization: 'Bearer tok', apikey: 'k' });
    expect(bus.live).toBe(false);
    srv.opened[0].push('data: up\n\n:\n\ndata: mess');
    await flush();
    expect(bus.live).toBe(true);
    srv.opened[0].push('ages 12\n\ndata: requests\n\ndata: nonsense\n\n');
    await flush();
    expect(wakes).toEqual([
      { type: 'wake', kind: 'messages', request: 12 },
      { type: 'wake', kind: 'requests' },
    ]);
    srv.opened[0].push('data: down\n\n');
    await flush();
    expect(bus.live).toBe(false);
    c.stop();
  });

  it('re-opens a dropped stream with growing waits, from 1 s up to 30 s, and starts over once it is up', async () => {
    const { srv, bus, c } = setup();
    srv.refuse(503);
    c.start();
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = srv.fetch.mock.calls.length;
      let waited = 0;
      while (srv.fetch.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(Math.max(...waits)).toBe(RETRY_MAX_MS);
    srv.accept();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    const s = srv.opened.at(-1)!;
    s.push('data: up\n\n');
    await flush();
    expect(bus.live).toBe(true);
    s.end();
    await flush();
    expect(bus.live).toBe(false);
    const n = srv.fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(srv.fetch.mock.calls.length).toBe(n + 1);
    c.stop();
  });

  it('gives up on a suspended account, and says so', async () => {
    const { srv, c, refused } = setup();
    srv.refuse(403);
    c.start();
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 3);
    expect(srv.fetch).toHaveBeenCalledOnce();
    expect(refused).toHaveBeenCalledOnce();
  });

  it("expects the server's keep-alive of 25 s, and 5 s more", () => {
    expect(KEEPALIVE_MS).toBe(25_000);
    expect(SILENCE_MS).toBe(30_000);
  });

  it('takes a stream that missed its keep-alive for dead, says so, and opens another', async () => {
    const { srv, bus, c, silent } = setup();
    c.start();
    await flush();
    srv.opened[0].push('data: up\n\n');
    await flush();
    // the keep-alive comment holds it open
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    srv.opened[0].push(':\n\n');
    await flush();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(srv.opened[0].signal.aborted).toBe(false);
    expect(silent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(srv.opened[0].signal.aborted).toBe(true);
    expect(bus.live).toBe(false);
    expect(silent).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(srv.opened).toHaveLength(2);
    c.stop();
  });

  it('closes while paused and opens again on resume; stop closes it for good', async () => {
    const { srv, bus, c } = setup();
    c.start();
    await flush();
    srv.opened[0].push('data: up\n\n');
    await flush();
    c.pause();
    await flush();
    expect(srv.opened[0].signal.aborted).toBe(true);
    expect(bus.live).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(srv.opened).toHaveLength(1);
    c.resume();
    await flush();
    expect(srv.opened).toHaveLength(2);
    c.stop();
    await flush();
    expect(srv.opened[1].signal.aborted).toBe(true);
    expect(c.open).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(srv.opened).toHaveLength(2);
  });
});
