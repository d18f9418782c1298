/*
 * Checks file modes on real temporary directories: first that an open tree is repaired, then that
 * a running server leaves nothing open to others. The second test starts the server twice on the
 * same directory, so the first run has to be closed before the next begins.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePrivateDataDir } from './datadir';
import { startServer } from './main';
import { loadSettings } from './settings';
import { diskFiles } from './storage/disk';

/**
 * The mask drops the file-type bits, so 0o100600 reads as 0o600. `statSync` follows links, unlike
 * the walk below.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

/** Every path under dir with group or other access. */
async function openToOthers(dir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (p: string) => {
    const st = await lstat(p);
    if (st.isSymbolicLink()) return;
    // 0o077 picks the group and other bits: a file at 0o640 leaves 0o040 and is listed with "640",
    // while 0o700 leaves 0.
    if (st.mode & 0o077) out.push(`${p} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const n of await readdir(p)) await visit(join(p, n));
  };
  await visit(dir);
  return out;
}

describe('the data directory is private to the server user', () => {
  it('fixes an existing tree: folders 0700, files 0600, links left alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dd-'));
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'db', 'pg_wal'), { recursive: true, mode: 0o755 });
    // The mode given at creation is cut by the process's umask (0o777 under 022 becomes 0o755), so
    // the open modes are set afterwards.
    chmodSync(join(dir, 'db', 'pg_wal'), 0o777);
    writeFileSync(join(dir, 'db', 'pg_wal', '000001'), 'log');
    chmodSync(join(dir, 'db', 'pg_wal', '000001'), 0o666);
    writeFileSync(join(dir, 'outside.txt'), 'x');
    chmodSync(join(dir, 'outside.txt'), 0o644);
    symlinkSync('/etc/hostname', join(dir, 'link'));
    expect(await preparePrivateDataDir(dir)).toEqual([]);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, 'db'))).toBe(0o700);
    expect(modeOf(join(dir, 'db', 'pg_wal'))).toBe(0o700);
    expect(modeOf(join(dir, 'db', 'pg_wal', '000001'))).toBe(0o600);
    expect(modeOf(join(dir, 'outside.txt'))).toBe(0o600);
    // Had the link been followed, its target would have been set to 0600 and lost these read bits,
    // or the refusal would have been reported above.
    expect(modeOf('/etc/hostname') & 0o044).not.toBe(0);
  });

  // The one unit test that lets PGlite make a new database on disk (the others copy a template): with the
  // restart about 8 s of CPU, so up to 25 s of wall time at a load of 3 runs per core.
  const NEW_DATABASE_BUDGET = 60_000;

  it(
    'a new data directory stays private after a start, a sign-up mail and an uploaded photo',
    async () => {
      // `datos` does not exist yet, so the start has to create it.
      const dataDir = join(await mkdtemp(join(tmpdir(), 'dd-')), 'datos');
      const lines: string[] = [];
      const log = {
        info: () => undefined,
        error: (event: string, f?: Record<string, unknown>) => void lines.push(`${event} ${JSON.stringify(f)}`),
      };
      // Port 0 lets the system choose a free one; the request below reads it from `s.port`.
      const start = (env: Record<string, string> = {}) =>
        startServer({ settings: loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env }), log });
      const s = await start();
      try {
        const r = await fetch(`http://127.0.0.1:${s.port}/auth/signup`, {
          method: 'POST',
          body: JSON.stringify({ email: 'modos@ejemplo.com', password: 'secreto1' }),
        });
        expect(r.status).toBe(200);
        expect((await readdir(join(dataDir, 'mail'))).length).toBeGreaterThan(0);
        await diskFiles(join(dataDir, 'files')).put('hl_selfies', 'u/selfie.jpg', new Uint8Array([0xff, 0xd8]));
        expect(await openToOthers(dataDir)).toEqual([]);
      } finally {
        await s.close();
      }
      expect(lines).toEqual([]);

      // started again with accounts confirmed automatically: a warning at start
      const again = await start({ AUTH_AUTOCONFIRM: '1' });
      await again.close();
      // The list was still empty after the first run, so this single line belongs to the second
      // start.
      expect(lines).toEqual([expect.stringMatching(/^auth_autoconfirm .*AUTH_AUTOCONFIRM está activo/)]);
    },
    NEW_DATABASE_BUDGET,
  );
});
