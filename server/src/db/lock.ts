// One process per data directory: an exclusive lock file holding the owner's pid.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a process with this pid exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreate(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Takes `dir/server.lock` for this process. A lock whose process still runs is refused; one left behind by a
 * process that has died is taken over.
 */
export function acquireDataDirLock(dir: string): { release(): void } {
  const file = join(dir, 'server.lock');
  const content = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreate(file, content)) {
      let held = true;
      return {
        release() {
          if (!held) return;
          held = false;
          // Remove only our own lock, never one a later process took over.
          if (read(file) === content) unlinkSync(file);
        },
      };
    }
    const existing = read(file);
    if (existing === null) continue;
    const pid = Number(existing.split('\n')[0]);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      throw new Error(`Otro proceso ya usa la carpeta de datos ${dir} (pid ${pid}). Cerralo antes de iniciar otro.`);
    }
    // Stale: its process is gone. Remove it only if it is still the same stale file.
    if (read(file) === existing) {
      try {
        unlinkSync(file);
      } catch {
        // someone else removed it first
      }
    }
  }
  throw new Error(`No pude tomar la carpeta de datos ${dir}: otro proceso está arrancando sobre ella.`);
}
