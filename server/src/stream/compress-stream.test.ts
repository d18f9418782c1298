/*
 * Checks that the compression middleware leaves an event stream alone, even when the client
 * accepts gzip and brotli. The stream is never closed by the server side, so a middleware that
 * waited for its end would leave the test hanging until its five-second limit.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { compress } from '../http/compress';
import { lines } from './read';

describe('compression and event streams', () => {
  it('passes an endless event stream through as it comes, even one that allows transforms', async () => {
    const app = new Hono();
    app.use('*', compress());
    let push: (s: string) => void = () => {};
    app.get('/s', () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          push = (s) => c.enqueue(new TextEncoder().encode(s));
          // The long line is an event-stream comment: it makes the body large, yet the reader
          // passes over it and goes on to the next data line.
          push(`data: up\n\n:${' '.repeat(2000)}\n\n`);
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    });
    const res = await app.request('/s', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    const l = lines(res);
    expect(await l.next()).toBe('up');
    push('data: requests\n\n');
    expect(await l.next()).toBe('requests');
    await l.cancel();
  }, 5000);
});
