// The PostgreSQL suite's runner: a throwaway cluster when the server programs are installed, skipped with a note
// without them, and a failure on CI without a database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const script = fileURLToPath(new URL('./test-pg.mjs', import.meta.url));

function cleanEnv(env: Record<string, string>) {
  const base = { ...process.env };
  delete base.TEST_DATABASE_URL;
  delete base.CI;
  return { ...base, ...env };
}
const run = (env: Record<string, string>) =>
  spawnSync(process.execPath, [script], { env: cleanEnv(env), encoding: 'utf8' });

describe('the PostgreSQL suite without TEST_DATABASE_URL', () => {
  it.each([
    [
      'without the server programs it is skipped with a note',
      { HL_PG_BINDIR: '/nonexistent' },
      0,
      /skipped.*apt-get install postgresql/s,
    ],
    ['under CI=true it fails the run', { CI: 'true' }, 1, /cannot be skipped/],
    ['under CI=1 it fails the run, even with the server programs', { CI: '1' }, 1, /cannot be skipped/],
  ])('%s', (_n, env: Record<string, string>, code, text) => {
    const r = run(env);
    expect(r.status).toBe(code);
    expect(r.stdout + r.stderr).toMatch(text);
  });
});

const bindir = findPgBin();
// initdb and a server start: about 2 s of CPU each, given room for a machine loaded at 3 runs per core
const CLUSTER_BUDGET = 60_000;

describe.skipIf(!bindir)('the throwaway cluster', () => {
  it(
    'answers a role with CREATEDB and no superuser rights, fsync off, and is gone after stop',
    async () => {
      const c = await startCluster(bindir!);
      const db = new pg.Client({ connectionString: c.url });
      try {
        await db.connect();
        const r = await db.query(
          `SELECT rolsuper, rolcreatedb, current_setting('fsync') AS fsync FROM pg_roles WHERE rolname = current_user`,
        );
        expect(r.rows).toEqual([{ rolsuper: false, rolcreatedb: true, fsync: 'off' }]);
      } finally {
        await db.end();
        c.stop();
      }
      expect(existsSync(c.dir)).toBe(false);
      const late = new pg.Client({ connectionString: c.url, connectionTimeoutMillis: 5000 });
      await expect(late.connect()).rejects.toThrow();
    },
    CLUSTER_BUDGET,
  );

  it(
    'is stopped and removed when the run is interrupted',
    async () => {
      const child = spawn(process.execPath, [script, 'server/src/rpc/requests.test.ts'], {
        env: cleanEnv({}),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const dir = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /throwaway cluster at \S+ \((\S+)\)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.stderr.on('data', (b: Buffer) => void (out += b.toString()));
        child.on('exit', () => reject(new Error(`ended before the cluster was up:\n${out}`)));
      });
      expect(existsSync(dir)).toBe(true);
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await ended).toBe(143);
      expect(existsSync(dir)).toBe(false);
      expect(spawnSync('pgrep', ['-f', dir]).status).toBe(1); // no process of that cluster is left
    },
    CLUSTER_BUDGET,
  );
});
