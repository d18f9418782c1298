// Faults that fit in a minute: a killed server, a database that goes away, a disk that refuses files.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/sessions';
import { migrate } from '../db/migrate';
import { openPostgres } from '../db/postgres';
import { makeRequest, makeUser, pairWorld } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { diskFiles } from '../storage/disk';
import type { FileStore } from '../storage/files';
import { onPostgres } from '../testing/deps';
import { TEMPLATE_BUDGET, templateDb } from '../testing/template';
import { caller, readableMessage } from '../testing/calls';
import { crashRounds } from '../testing/crash';
import { tableDigest } from '../testing/digest';
import { tcpProxy } from '../testing/tcp-proxy';
import { JPEG, type World } from '../testing/world';

// Each crash round and the last start is a server process on a copy of the template: about 5 s of CPU each with
// the child process, so up to 15 s of wall time at a load of 3 runs per core; twice that as the budget.
const CRASH_ROUNDS = Number(process.env.CRASH_ROUNDS ?? 2);
const CRASH_BUDGET = 30_000 * (CRASH_ROUNDS + 2);

describe('a server killed with SIGKILL amid acknowledged writes', () => {
  beforeAll(async () => void (onPostgres || (await templateDb())), TEMPLATE_BUDGET);

  it.skipIf(onPostgres)(
    'keeps every acknowledged write and opens clean, round after round',
    async () => {
      const r = await crashRounds(CRASH_ROUNDS);
      expect(r.acknowledged).toBeGreaterThan(0);
      for (const round of r.rounds) expect(round.acknowledged).toBeGreaterThanOrEqual(20);
      expect(r.missing).toEqual([]);
    },
    CRASH_BUDGET,
  );
});

describe('PostgreSQL going away under load', () => {
  it.skipIf(!onPostgres)(
    'answers 503 with a message while it is down and recovers by itself',
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL!);
      const schema = 't_' + randomBytes(6).toString('hex');
      const admin = await openPostgres(url.toString(), 1);
      await admin.exec(`CREATE SCHEMA ${schema}`);
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      const via = new URL(url);
      via.hostname = '127.0.0.1';
      via.port = String(proxy.port);
      via.searchParams.set('options', `-c search_path=${schema}`);
      const db = await openPostgres(via.toString(), 4);
      try {
        await migrate(db);
        const { deps } = await pairWorld();
        await deps.db.close();
        const d = { ...deps, db };
        const mower = await makeUser(db, { roles: ['cortador'] });
        const client = await makeUser(db, { roles: ['cliente'] });
        const r = await makeRequest(db, client.id, mower.id, { status: 'acc' });
        const token = (await issueSession(d, mower.id)).access_token;
        const app = createHttpApp(d);
        const send = (i: number) =>
          app.request('/rpc/hl_send', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ p_id: r, p_body: `m${i}` }),
          });
        const burst = async (from: number) => {
          const answers = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((k) => send(from + k)));
          return Promise.all(answers.map(async (a) => ({ status: a.status, body: (await a.json()) as unknown })));
        };
        const up = await burst(0);
        expect(up.map((a) => a.status)).toEqual(Array(8).fill(200));

        await proxy.cut();
        const down = await burst(100);
        for (const a of down) {
          expect(a.status).toBe(503);
          expect(readableMessage({ status: a.status, text: '', json: a.body })).toBeNull();
        }
        const health = await app.request('/health');
        expect(health.status).toBe(503);

        await proxy.restore();
        // The pool comes back on its own: wait for the state, not for a time.
        let back: { status: number }[] = [];
        for (let i = 0; i < 50; i++) {
          back = await burst(200 + i * 10);
          if (back.every((a) => a.status === 200)) break;
          expect(back.every((a) => a.status === 200 || a.status === 503)).toBe(true);
        }
        expect(back.map((a) => a.status)).toEqual(Array(8).fill(200));
        const kept = await db.query<{ body: string }>(`SELECT body FROM hl_messages WHERE request_id = $1`, [r]);
        // Every acknowledged message is there, and none of the refused ones.
        expect(kept.map((m) => m.body)).toEqual(expect.arrayContaining(up.map((_, k) => `m${k}`)));
        expect(kept.some((m) => /^m10\d$/.test(m.body))).toBe(false);
      } finally {
        await db.close().catch(() => {});
        await proxy.close();
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
        await admin.close();
      }
    },
    60_000,
  );
});

/** A store whose writes fail the way a full disk does. */
function fullDisk(inner: FileStore): FileStore {
  return {
    ...inner,
    async put() {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
}

describe('a full disk or an unwritable bucket directory', () => {
  it.each([
    ['a full disk', (f: FileStore) => fullDisk(f), 507],
    // A bucket directory under a plain file: every mkdir fails, even for root.
    ['an unwritable bucket directory', () => diskFiles('/dev/null/files'), 503],
  ] as const)('%s: the upload answers an error in Spanish, and no database write is lost', async (_l, store, want) => {
    const { deps, mower, client } = await pairWorld();
    try {
      const files = store(deps.files);
      const d = { ...deps, files };
      const app = createHttpApp(d);
      const r = await makeRequest(deps.db, client.id, mower.id, { status: 'acc' });
      const token = (await issueSession(deps, mower.id)).access_token;
      const w = { people: { mower: { token } } } as unknown as World;
      const c = caller(app, w);
      const before = await tableDigest(deps.db);
      const a = await c.upload('mower', 'hl_selfies', `${mower.id}/selfie.jpg`, JPEG, true);
      expect(a.status).toBe(want);
      expect(readableMessage(a)).toBeNull();
      expect(await tableDigest(deps.db)).toBe(before);
      // The database goes on taking writes, and an identity photo that never landed cannot be claimed.
      expect((await c.rpc('mower', 'hl_send', { p_id: r, p_body: 'sigo acá' })).status).toBe(200);
      const id = await c.upload('mower', 'hl_idfiles', `${mower.id}/1766000000000-front.jpg`, JPEG, false);
      expect(id.status).toBe(want);
      const objects = await deps.db.query(`SELECT 1 FROM hl_objects WHERE owner_id = $1`, [mower.id]);
      expect(objects).toEqual([]);
    } finally {
      await deps.db.close();
    }
  });
});
