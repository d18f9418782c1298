// Files on local disk under a root folder, one subfolder per bucket.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { FileStore } from './files';
import { isSafePath } from './paths';

/** A FileStore keeping each file at `root/{bucket}/{path}`; writes land whole (temporary file, then rename). */
export function diskFiles(root: string): FileStore {
  const base = resolve(root);
  const where = (bucket: string, path: string): string => {
    // Callers check paths already; this stops any slip from leaving the root.
    if (!/^[a-z_]+$/.test(bucket) || !isSafePath(path)) throw new Error('unsafe file path');
    const full = resolve(join(base, bucket, path));
    if (!full.startsWith(base + sep)) throw new Error('unsafe file path');
    return full;
  };
  const missing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';
  return {
    async put(bucket, path, bytes) {
      const full = where(bucket, path);
      await mkdir(dirname(full), { recursive: true });
      const tmp = join(dirname(full), `.tmp-${randomBytes(8).toString('hex')}`);
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, full);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
    },
    async get(bucket, path) {
      try {
        return new Uint8Array(await readFile(where(bucket, path)));
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async exists(bucket, path) {
      try {
        return (await stat(where(bucket, path))).isFile();
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async remove(bucket, path) {
      await rm(where(bucket, path), { force: true });
    },
  };
}
