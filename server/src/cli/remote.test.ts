/*
 * Checks which admin.json contents runningServer accepts, using a temporary directory shared by
 * all the cases. Each case overwrites the file before reading it, so none depends on what the last
 * one left.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningServer } from './remote';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hl-admin-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A pid above the kernel's limit never runs.
const DEAD_PID = 2 ** 22 + 1;

describe('runningServer', () => {
  // The test's own pid stands for a live server. Each refused row spoils one field of the accepted
  // one, whose trailing slash must also be gone from the result.
  it.each<[string, unknown, { url: string; token: string } | null]>([
    [
      'a live server on loopback',
      { url: 'http://127.0.0.1:8080/', token: 't', pid: process.pid },
      { url: 'http://127.0.0.1:8080', token: 't' },
    ],
    ['a server that died without removing its file', { url: 'http://127.0.0.1:8080', token: 't', pid: DEAD_PID }, null],
    ['an address off this machine', { url: 'http://192.0.2.1:8080', token: 't', pid: process.pid }, null],
    ['a file without a token', { url: 'http://127.0.0.1:8080', pid: process.pid }, null],
  ])('%s', async (_name, info, expected) => {
    await writeFile(join(dir, 'admin.json'), JSON.stringify(info));
    expect(runningServer(dir)).toEqual(expected);
  });

  // A missing file fails in the read and a broken one in JSON.parse; both must give null, not
  // throw.
  it('finds none without the file, or with a broken one', async () => {
    expect(runningServer(join(dir, 'nowhere'))).toBeNull();
    await writeFile(join(dir, 'admin.json'), '{not json');
    expect(runningServer(dir)).toBeNull();
  });
});
