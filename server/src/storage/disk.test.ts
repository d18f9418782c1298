/*
 * Runs the disk store against a real temporary folder, made once and removed at the end. It covers
 * replacing a file, missing files, and bucket or path values that must be refused.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStore } from './files';
import { diskFiles } from './disk';

let root: string;
let files: FileStore;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'disk-files-'));
  files = diskFiles(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('diskFiles', () => {
  it('writes under root/bucket/path, replaces whole, and leaves no temporary file', async () => {
    await files.put('hl_selfies', 'u1/selfie.jpg', new Uint8Array([1, 2, 3]));
    // Shorter than the first write, so overwriting in place without truncating would leave the old
    // 3 at the end.
    await files.put('hl_selfies', 'u1/selfie.jpg', new Uint8Array([4, 5]));
    expect(await files.get('hl_selfies', 'u1/selfie.jpg')).toEqual(new Uint8Array([4, 5]));
    // readdir lists dot files too, so a leftover `.tmp-` file would appear here.
    expect(await readdir(join(root, 'hl_selfies', 'u1'))).toEqual(['selfie.jpg']);
    expect(await files.exists('hl_selfies', 'u1/selfie.jpg')).toBe(true);
  });

  it('answers null and false for missing files, and removing one twice is harmless', async () => {
    await files.put('hl_jobphotos', 'u1/a.jpg', new Uint8Array([9]));
    await files.remove('hl_jobphotos', 'u1/a.jpg');
    await files.remove('hl_jobphotos', 'u1/a.jpg');
    expect(await files.get('hl_jobphotos', 'u1/a.jpg')).toBeNull();
    expect(await files.exists('hl_jobphotos', 'u1/a.jpg')).toBe(false);
    // The folder u1 outlives its last file, and exists must answer false for a folder.
    expect(await files.exists('hl_jobphotos', 'u1')).toBe(false);
  });

  // The two bad paths would still resolve inside the root, so the prefix check in diskFiles would
  // let them by: isSafePath has to refuse them. The bad buckets fail the bucket pattern.
  it.each([
    ['hl_selfies', '../escape.jpg'],
    ['hl_selfies', '/etc/passwd'],
    ['..', 'x.jpg'],
    ['hl_selfies/..', 'x.jpg'],
  ])('refuses %s %s', async (bucket, path) => {
    await expect(files.put(bucket, path, new Uint8Array([1]))).rejects.toThrow(/unsafe/);
    await expect(files.get(bucket, path)).rejects.toThrow(/unsafe/);
  });
});
