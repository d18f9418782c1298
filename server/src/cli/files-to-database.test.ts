// Moving the files from disk into the database: every file once, again safely, and never a wrong copy.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeUser } from '../testing/fixtures';
import { dbFiles } from '../storage/db-files';
import { diskFiles } from '../storage/disk';
import { jpegOf } from '../testing/jpeg-fixture';
import { testDb } from '../testing/deps';
import { filesToDatabase } from './files-to-database';

async function world(n: number) {
  const db = await testDb();
  const disk = diskFiles(await mkdtemp(join(tmpdir(), 'move-')));
  const files: { bucket: string; path: string; bytes: Uint8Array }[] = [];
  for (let i = 0; i < n; i++) {
    const u = await makeUser(db);
    const f = { bucket: 'hl_selfies', path: `${u.id}/selfie.jpg`, bytes: jpegOf(1000 + i, 0x30 + i) };
    await db.query(`INSERT INTO hl_objects (bucket, path, owner_id, size) VALUES ($1, $2, $3, $4)`, [
      f.bucket,
      f.path,
      u.id,
      f.bytes.length,
    ]);
    await disk.put(f.bucket, f.path, f.bytes);
    files.push(f);
  }
  return { db, disk, files, store: dbFiles(db) };
}

describe('files-to-database', () => {
  it('copies every file, a second run copies nothing, and a stopped run resumes', async () => {
    const w = await world(3);
    // A run stopped after the first file: that one is in, the others are not.
    await w.store.put(w.files[0].bucket, w.files[0].path, w.files[0].bytes);
    expect(await filesToDatabase(w.db, w.disk)).toEqual({ moved: 2, already: 1, missing: [] });
    for (const f of w.files) expect(await w.store.get(f.bucket, f.path)).toEqual(f.bytes);
    expect(await filesToDatabase(w.db, w.disk)).toEqual({ moved: 0, already: 3, missing: [] });
  });

  it('refuses to pass over a copy in the database that differs from the file on disk', async () => {
    const w = await world(1);
    const f = w.files[0];
    await w.store.put(f.bucket, f.path, jpegOf(1000, 0x7a));
    await expect(filesToDatabase(w.db, w.disk)).rejects.toThrow(/no coincide/);
  });

  it('names the objects whose file is missing from disk', async () => {
    const w = await world(2);
    await w.disk.remove(w.files[1].bucket, w.files[1].path);
    const r = await filesToDatabase(w.db, w.disk);
    expect(r).toEqual({ moved: 1, already: 0, missing: [`${w.files[1].bucket}/${w.files[1].path}`] });
  });
});
