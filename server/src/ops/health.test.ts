// Health and a clean stop: readiness by phase and database, 503 from the stop's first moment, in-flight work done.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { makeUser } from '../testing/fixtures';
import { silentLogger } from '../log';
import { startServer } from '../main';
import { loadSettings } from '../settings';
import { memoryFiles, type FileStore } from '../storage/files';
import { jpegOf } from '../testing/jpeg-fixture';
import { RETRY_HINT_MS } from '../stream/hub';
import { lines } from '../stream/read';
import { notReadyReason, type Phase } from './health';

describe('readiness', () => {
  it.each([
    ['starting', true, false, 'starting'],
    ['draining', true, false, 'draining'],
    ['ready', false, false, 'database'],
    ['ready', true, true, 'change_stream'],
    ['ready', true, false, null],
    ['ready', false, false, 'no primary', true],
    ['draining', false, false, 'draining', true],
  ] as const)('%s, database answers %s, listener lost %s: %s', (phase, dbAnswers, listenerLost, want, noPrimary?) => {
    expect(notReadyReason({ phase: phase as Phase, dbAnswers, listenerLost, noPrimary })).toBe(want);
  });
});

/** A store whose writes wait at a gate: an upload held in flight for as long as the test wants. */
function gatedFiles() {
  const inner = memoryFiles();
  let entered!: () => void;
  let open!: () => void;
  const inside = new Promise<void>((r) => (entered = r));
  const gate = new Promise<void>((r) => (open = r));
  const files: FileStore = {
    ...inner,
    async put(b, p, bytes) {
      entered();
      await gate;
      await inner.put(b, p, bytes);
    },
  };
  return { files, inside, open, inner };
}

describe('a stop with a request in flight', () => {
  it('turns /readyz to 503 at once, ends the streams with a retry hint, and the request gets its full answer', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'srv-stop-'));
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    const g = gatedFiles();
    const s = await startServer({ settings, log: silentLogger, files: g.files });
    const base = `http://127.0.0.1:${s.port}`;
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);

    const user = await makeUser(s.deps.db);
    const token = (await issueSession(s.deps, user.id)).access_token;
    const stream = await fetch(`${base}/stream`, { headers: { authorization: `Bearer ${token}` } });
    const l = lines(stream);
    expect(await l.next()).toBe('up');

    const jpeg = jpegOf(3000);
    const upload = fetch(`${base}/storage/hl_selfies/${user.id}/selfie.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
    await g.inside;
    const closing = s.close();
    const ready = await s.app.request('/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.text()).toMatch(/draining/);
    expect(await l.next()).toBeNull();
    // The stream's last words were the hint to come back.
    expect(l.retryMs()).toBe(RETRY_HINT_MS);
    g.open();
    const answer = await upload;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ path: `${user.id}/selfie.jpg` });
    await closing;
    expect(await g.inner.get('hl_selfies', `${user.id}/selfie.jpg`)).toEqual(jpeg);
  });
});
