/*
 * Starts a whole server on a free port, opens three change streams over real HTTP with one
 * session, and checks that stopping the server ends them promptly. Each stream must say `up`
 * first, so the hub is known to hold all three when `close` is called.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeUser } from '../testing/fixtures';
import { silentLogger } from '../log';
import { startServer } from '../main';
import { loadSettings } from '../settings';
import { memoryFiles } from '../storage/files';
import { lines } from './read';

describe('a server with open change streams', () => {
  it('ends them when it stops, instead of waiting for them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'srv-stream-'));
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    const s = await startServer({ settings, log: silentLogger, files: memoryFiles() });
    const user = await makeUser(s.deps.db);
    const token = (await issueSession(s.deps, user.id)).access_token;
    const streams = await Promise.all(
      [1, 2, 3].map(async () => {
        const res = await fetch(`http://127.0.0.1:${s.port}/stream`, { headers: { authorization: `Bearer ${token}` } });
        const l = lines(res);
        expect(await l.next()).toBe('up');
        return l;
      }),
    );
    const started = performance.now();
    await s.close();
    // Well within the ten seconds after which a stop cuts the connections that still hold on.
    expect(performance.now() - started).toBeLessThan(5000);
    // The hub's parting `retry:` event has no `data:` line, so `lines` queues nothing for it and
    // the next result is null, the end of the stream.
    for (const l of streams) expect(await l.next()).toBeNull();
  });
});
