/*
 * Sends a listening server requests that an ordinary HTTP client would rewrite or finish, and
 * checks both the answers and the log. The address cases share one server and one open connection,
 * set up before them and closed after the last test. The abort cases share only the common deps,
 * database included: each starts its own app and server around a logger that gathers lines in
 * memory, because the client is gone before it could read an answer.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../auth/sessions';
import { RawConnection, rawRequest } from '../testing/raw-http';
import { makeUser } from '../testing/fixtures';
import type { Logger } from '../log';
import { createHttpApp } from '../app';
import { BAD_ADDRESS, nodeServer } from './node-server';
import { testDeps, type TestDeps } from '../testing/deps';

let deps: TestDeps;
let server: Server;
let conn: RawConnection;

beforeAll(async () => {
  deps = await testDeps();
  server = nodeServer(createHttpApp(deps), '127.0.0.1');
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  conn = new RawConnection((server.address() as AddressInfo).port);
});
afterAll(async () => {
  conn.close();
  // close() calls back only when no connection is left, so open ones are ended first; the database
  // goes last, after the server that uses it.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await deps.db.close();
});

describe('requests the app never sees', () => {
  it.each([
    ['an encoded dot segment', '/storage-sign/%2e%2e'],
    ['an encoded dot segment inside a path', '/storage/hl_selfies/a/%2E%2e/selfie.jpg'],
    ['a backslash', '/rest\\select'],
  ])('%s answers 400 with a Spanish message, and the connection goes on', async (_l, target) => {
    const a = await conn.send(rawRequest('POST', target, [['Content-Type', 'application/json']], '{}'));
    expect(a?.status).toBe(400);
    expect(JSON.parse(a!.body.toString())).toEqual({ message: BAD_ADDRESS, code: 'bad_request' });
    // Sent over the same connection: a 400 that closed it would fail here.
    const next = await conn.send(rawRequest('GET', '/health', []));
    expect(next?.status).toBe(200);
  });
});

describe('a client that goes away in the middle of its body', () => {
  // Paths are functions because the upload's holds the user's id, which exists only once the test
  // has made the user.
  it.each([
    ['a remote call', (_id: string) => '/rpc/hl_send'],
    ['an upload', (id: string) => `/storage/hl_selfies/${id}/selfie.jpg`],
    ['a table read', (_id: string) => '/rest/select'],
  ])('%s is logged as a client abort, not as a failure of the database', async (_l, pathOf) => {
    const lines: { level: string; event: string; fields?: Record<string, unknown> }[] = [];
    const log: Logger = {
      info: (event, fields) => lines.push({ level: 'info', event, fields }),
      error: (event, fields) => lines.push({ level: 'error', event, fields }),
      debug: (event, fields) => lines.push({ level: 'debug', event, fields }),
    };
    // At debug level every request's line is written, so the test can wait for it.
    const app = createHttpApp({ ...deps, log, settings: { ...deps.settings, logLevel: 'debug' } });
    const srv = nodeServer(app, '127.0.0.1');
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const user = await makeUser(deps.db, { roles: ['cortador'] });
      const token = (await issueSession(deps, user.id)).access_token;
      const s = connect((srv.address() as AddressInfo).port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      // The header promises 1000 bytes and 8 are written, so the body still lacks 992 when the
      // socket is destroyed.
      s.write(
        `POST ${pathOf(user.id)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n{"p_id":`,
      );
      s.destroy();
      // waitFor retries while the callback throws. Without this wait, the check for no error lines
      // could pass on a list that is still empty.
      const http = await vi.waitFor(
        () => {
          const l = lines.find((x) => x.event === 'http');
          if (!l) throw new Error('no request line yet');
          return l;
        },
        { timeout: 10_000 },
      );
      expect(lines.filter((l) => l.level === 'error')).toEqual([]);
      expect(http.fields?.status).toBeLessThan(500);
      expect(lines).toContainEqual(expect.objectContaining({ level: 'info', event: 'client_aborted' }));
    } finally {
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });
});
