// Files in the database: written with the upload's transaction, served with a hash tag, removed with the object.
import { describe, expect, it } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { createHttpApp } from '../app';
import { issueSession } from '../auth/sessions';
import { openPostgres } from '../db/postgres';
import { onPostgres, testDeps } from '../testing/deps';
import { jpegOf } from '../testing/jpeg-fixture';
import { dbFiles, sha256Hex } from './db-files';
import type { FileStore } from './files';
import { claimObject } from './objects';
import { sweepUploads, SWEEP_GRACE_MS } from './sweep';

/**
 * Builds the app over database files and gives one signed-in user with the upload and link calls
 * for a single selfie path. `wrap` can replace store methods before the app sees them; `selfie` is
 * passed to makeUser and decides whether the profile refers to that path.
 */
async function world(wrap: (f: FileStore) => FileStore = (f) => f, selfie = true) {
  const deps = await testDeps();
  const files = wrap(dbFiles(deps.db));
  const d = { ...deps, files };
  const user = await makeUser(deps.db, { selfie });
  const token = (await issueSession(d, user.id)).access_token;
  const app = createHttpApp(d);
  const path = `${user.id}/selfie.jpg`;
  const upload = (bytes: Uint8Array) =>
    app.request(`/storage/hl_selfies/${path}?upsert=1`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
  const link = async () => {
    const r = await app.request('/storage-sign/hl_selfies', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ paths: [path], expires_in: 600 }),
    });
    const url = ((await r.json()) as { data: { signedUrl: string }[] }).data[0].signedUrl;
    // Drops the scheme and host, leaving a path that app.request can take directly.
    return url.replace(/^https?:\/\/[^/]+/, '');
  };
  // The table name goes into the SQL as it is, so pass only fixed names. It counts the whole
  // table, not one user's rows.
  const count = async (table: string) =>
    Number((await deps.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
  return { deps: d, app, path, upload, link, count, files };
}

describe('files in the database', () => {
  it('an upload is served with its hash as ETag, and the same tag answers 304 without the bytes', async () => {
    const w = await world();
    const jpeg = jpegOf(3000, 0x41);
    expect((await w.upload(jpeg)).status).toBe(200);
    const url = await w.link();
    const got = await w.app.request(url);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    const tag = got.headers.get('etag')!;
    // HTTP writes an entity tag in double quotes, so the hash is compared with them included.
    expect(tag).toBe(`"${sha256Hex(jpeg)}"`);
    expect(got.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    const again = await w.app.request(url, { headers: { 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    // A replaced file has a new tag: the old one gets the new bytes.
    const next = jpegOf(3000, 0x42);
    // The new file has the same length as the first, so a tag based on size alone would not change
    // and the old bytes would pass as current.
    expect((await w.upload(next)).status).toBe(200);
    const fresh = await w.app.request(url, { headers: { 'if-none-match': tag } });
    expect(fresh.status).toBe(200);
    expect(new Uint8Array(await fresh.arrayBuffer())).toEqual(next);
  });

  it('a write that fails after the bytes went in leaves neither the object row nor the bytes', async () => {
    const w = await world((f) => ({
      ...f,
      // Lets the real insert happen and only then fails. Passing `tx` on is essential: without it
      // dbFiles would write through `db`, outside the upload's transaction, and the rollback would
      // not take the bytes back.
      async put(b, p, bytes, tx) {
        await f.put(b, p, bytes, tx);
        throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
      },
    }));
    // The lost connection reaches the client as 503, a passing failure, and not as a refusal of
    // the file.
    expect((await w.upload(jpegOf(2000))).status).toBe(503);
    expect(await w.count('hl_objects')).toBe(0);
    expect(await w.count('hl_object_bytes')).toBe(0);
  });

  it('the sweep removes an unused file with its bytes', async () => {
    // No profile points to this selfie: it is an unused upload.
    const w = await world(undefined, false);
    expect((await w.upload(jpegOf(2000))).status).toBe(200);
    expect(await w.count('hl_object_bytes')).toBe(1);
    // One minute past the grace period, so age no longer protects the file.
    w.deps.clock.advance(SWEEP_GRACE_MS + 60_000);
    expect(await sweepUploads(w.deps)).toBe(1);
    expect(await w.count('hl_object_bytes')).toBe(0);
    // Reads through the store as well, where a missing row must come back as null and not as an
    // error.
    expect(await w.files.get('hl_selfies', w.path)).toBeNull();
  });
});

describe.skipIf(!onPostgres)('a server killed in the middle of an upload', () => {
  it('leaves neither the object row nor the bytes: its connection ends and the transaction with it', async () => {
    const deps = await testDeps();
    const user = await makeUser(deps.db);
    const files = dbFiles(deps.db);
    // The connection is ended from a second one, because the upload's own is busy inside its
    // transaction.
    const killer = await openPostgres(process.env.TEST_DATABASE_URL!, 1);
    try {
      const path = `${user.id}/selfie.jpg`;
      // Not awaited here: the promise is kept so that its rejection can be checked below.
      const upload = deps.db.tx(async (q) => {
        await claimObject(q, {
          bucket: 'hl_selfies',
          path,
          owner: user.id,
          size: 2000,
          replace: false,
          at: new Date(),
        });
        // Written through `q`, so the bytes belong to the same open transaction as the row claimed
        // above.
        await files.put('hl_selfies', path, jpegOf(2000), q);
        // Asked through `q` too, since each connection has its own backend process and this must
        // be the one holding the transaction.
        const [{ pid }] = await q.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // What the process's death does to its connection, between the bytes and the commit.
        await killer.query('SELECT pg_terminate_backend($1)', [pid]);
        // Makes the loss visible: a query on the ended connection fails, so the transaction
        // callback rejects before any commit.
        await q.query('SELECT 1');
      });
      await expect(upload).rejects.toThrow();
      // Both tables are checked, since either one keeping its row would mean part of the upload
      // had been committed.
      for (const table of ['hl_objects', 'hl_object_bytes'])
        expect(Number((await deps.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0].n)).toBe(0);
    } finally {
      await killer.close();
    }
  });
});
