import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDeps, type TestDeps } from '../testing/deps';
import { createHttpApp } from '../app';
import { answerParserErrors } from './connection';

let deps: TestDeps;
let server: Server;
let port: number;

beforeAll(async () => {
  deps = await testDeps();
  server = createAdaptorServer({ fetch: createHttpApp(deps).fetch, hostname: '127.0.0.1' }) as Server;
  answerParserErrors(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  await deps.db.close();
});

/** Sends raw bytes and gives everything answered until the server closes the connection. */
function exchange(chunks: string[]): Promise<{ text: string; closedByServer: boolean }> {
  return new Promise((ok, fail) => {
    const s = net.connect(port, '127.0.0.1');
    let text = '';
    s.on('connect', () => {
      for (const c of chunks) s.write(c);
    });
    s.on('data', (d) => (text += d.toString('latin1')));
    s.on('end', () => ok({ text, closedByServer: true }));
    s.on('error', fail);
  });
}

const head = (t: string) => t.split('\r\n\r\n')[0].toLowerCase();

describe('refused requests close their connection cleanly', () => {
  it('a body over the cap, still being sent, gets a whole 413 marked close, then the close', async () => {
    const sent = 'x'.repeat(200 * 1024);
    const r = await exchange([
      `POST /auth/token HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
      sent,
    ]);
    expect(r.text.startsWith('HTTP/1.1 413')).toBe(true);
    expect(head(r.text)).toContain('connection: close');
    expect(head(r.text)).not.toContain('keep-alive');
    expect(JSON.parse(r.text.split('\r\n\r\n')[1])).toMatchObject({ code: 'too_large' });
    expect(r.closedByServer).toBe(true);
  });

  it('headers over the cap get a Spanish 431 marked close', async () => {
    const r = await exchange([`GET /health HTTP/1.1\r\nHost: a\r\nX-Relleno: ${'y'.repeat(64 * 1024)}\r\n\r\n`]);
    expect(r.text.startsWith('HTTP/1.1 431')).toBe(true);
    expect(head(r.text)).toContain('connection: close');
    expect(JSON.parse(r.text.split('\r\n\r\n')[1]).message).toMatch(/encabezados/);
  });
});
