/*
 * Exercises the data directory lock on real files, each test in a temporary folder of its own. The
 * tests go through refusal, release, takeover and a release that comes too late, reading
 * server.lock directly to see who owns it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireDataDirLock } from './lock';

const dir = () => mkdtemp(join(tmpdir(), 'lock-'));

describe('acquireDataDirLock', () => {
  it('refuses a second owner while the first lives, and frees the folder on release', async () => {
    const d = await dir();
    const first = acquireDataDirLock(d);
    expect(readFileSync(join(d, 'server.lock'), 'utf8').split('\n')[0]).toBe(String(process.pid));
    // The same process asks again; its own pid is alive, so it is refused like any other.
    expect(() => acquireDataDirLock(d)).toThrow(
      `Otro proceso ya usa la carpeta de datos ${d} (pid ${process.pid}). Cerralo antes de iniciar otro.`,
    );
    first.release();
    expect(existsSync(join(d, 'server.lock'))).toBe(false);
    acquireDataDirLock(d).release();
  });

  it('takes over a lock left by a process that has died', async () => {
    const d = await dir();
    // spawnSync returns only once the child has exited, so the pid it printed belongs to a
    // finished process.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(join(d, 'server.lock'), `${dead}\nold\n`);
    const lock = acquireDataDirLock(d);
    expect(readFileSync(join(d, 'server.lock'), 'utf8').split('\n')[0]).toBe(String(process.pid));
    lock.release();
  });

  it('a release does not remove a lock another owner took since', async () => {
    const d = await dir();
    const lock = acquireDataDirLock(d);
    // Release compares the whole content with what it wrote, so this replacement must survive.
    writeFileSync(join(d, 'server.lock'), `999999999\nother\n`);
    lock.release();
    expect(existsSync(join(d, 'server.lock'))).toBe(true);
  });
});
