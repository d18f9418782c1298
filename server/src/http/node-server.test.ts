import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawConnection, rawRequest } from '../checks/raw-http';
import { createHttpApp } from './app';
import { BAD_ADDRESS, nodeServer } from './node-server';
import { testDeps, type TestDeps } from '../testing';

let deps: TestDeps;
let server: Server;
let conn: RawConnection;

beforeAll(async () => {
  deps = await testDeps();
  server = nodeServer(createHttpApp(deps), '127.0.0.1');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  conn = new RawConnection((server.address() as AddressInfo).port);
});
afterAll(async () => {
  conn.close();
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
    const next = await conn.send(rawRequest('GET', '/health', []));
    expect(next?.status).toBe(200);
  });
});
