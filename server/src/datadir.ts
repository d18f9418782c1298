// The data directory's file modes: private to the server's user (folders 0700, files 0600), now and for what comes.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** What could not be made private (another owner, a read-only mount); the server runs on and says so. */
export interface ModeProblem {
  path: string;
  error: string;
}

/**
 * Every file this process creates from now on is private (the database's own files, its write-ahead log, the mail
 * outbox, uploaded photos). Where the platform refuses to change the mask (a worker thread), the caller's
 * tightening pass still covers what exists.
 */
export function privateFileMask(): boolean {
  try {
    process.umask(0o077);
    return true;
  } catch {
    return false;
  }
}

/** Takes group and other access away from the tree under `dir` (symbolic links are left alone, not followed). */
export async function tightenTree(dir: string): Promise<ModeProblem[]> {
  const problems: ModeProblem[] = [];
  const visit = async (path: string): Promise<void> => {
    let st;
    try {
      st = await lstat(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') problems.push({ path, error: String(e) });
      return;
    }
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? DIR_MODE : FILE_MODE;
    if ((st.mode & 0o777) !== want) {
      try {
        await chmod(path, want);
      } catch (e) {
        problems.push({ path, error: (e as Error).message });
      }
    }
    if (st.isDirectory()) {
      let names: string[] = [];
      try {
        names = await readdir(path);
      } catch (e) {
        problems.push({ path, error: (e as Error).message });
      }
      for (const name of names) await visit(join(path, name));
    }
  };
  await visit(dir);
  return problems;
}

/** Creates the data directory private to this user and fixes the modes of one that already exists. */
export async function preparePrivateDataDir(dir: string): Promise<ModeProblem[]> {
  privateFileMask();
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  return tightenTree(dir);
}
