// `npm start` as a real process tree: a SIGTERM to npm, or a Ctrl-C at its terminal, stops every process it started.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres';
import { appBuilt, listening, npmRun, running, STOPS, sweep } from './process-tree';
import { onPostgres } from './testing/deps';

/**
 * Checks the port and admin.json before `stop` as well as after it, so that finding them gone
 * afterwards proves the stop did it. The order matters: the pids and the port are read only once
 * npm's own exit code has arrived.
 */
async function stopsCleanly(env: NodeJS.ProcessEnv, dataDir: string, ready: RegExp, stop: (typeof STOPS)[number][1]) {
  const s = await npmRun(['start'], env, ready);
  try {
    expect(await listening(s.port)).toBe(true);
    expect(existsSync(join(dataDir, 'admin.json'))).toBe(true);
    stop(s);
    expect(await s.exited).toBe(0);
    // npm has exited: nothing it started may be left behind, nor the port open.
    expect(s.pids.filter(running)).toEqual([]);
    expect(await listening(s.port)).toBe(false);
    // The server closed itself (a killed one leaves its admin file).
    expect(existsSync(join(dataDir, 'admin.json'))).toBe(false);
  } finally {
    // Runs when an expectation throws too, so a failed stop still has its pids swept.
    sweep(s.pids);
  }
}

const baseEnv = (): NodeJS.ProcessEnv => {
  // Port 0 lets the system pick a free port, which is why the tests read the real one from the
  // printed address.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' };
  // Values from the developer's shell would otherwise come in through process.env; DATABASE_URL
  // and WORKERS decide between one process and several. The PostgreSQL suite adds both back on top
  // of this.
  for (const k of ['DATABASE_URL', 'WORKERS', 'AUTH_SECRET', 'SMTP_URL']) delete env[k];
  return env;
};

describe.skipIf(onPostgres)('npm start on the embedded database', () => {
  let dataDir: string;
  beforeAll(async () => {
    await appBuilt();
    dataDir = await mkdtemp(join(tmpdir(), 'npm-start-'));
  }, 180_000);
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(STOPS)(
    '%s stops the server and every process of it',
    async (_, stop) => {
      await stopsCleanly(
        { ...baseEnv(), DATA_DIR: dataDir },
        dataDir,
        /Yarvo Cortador: http:\/\/localhost:(\d+)\n/,
        stop,
      );
    },
    120_000,
  );
});

describe.skipIf(!onPostgres)('WORKERS=2 npm start on PostgreSQL', () => {
  let schema: string;
  let url: string;
  let dataDir: string;
  beforeAll(async () => {
    await appBuilt();
    const base = process.env.TEST_DATABASE_URL!;
    // The letter prefix keeps the name valid as an unquoted SQL identifier even when the 12 hex
    // digits begin with a number.
    schema = 't_' + randomBytes(6).toString('hex');
    const admin = await openPostgres(base, 1);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    const u = new URL(base);
    // Connections opened with this URL start in the new schema, so dropping it with CASCADE clears
    // what the servers created there.
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
    dataDir = await mkdtemp(join(tmpdir(), 'npm-start-pg-'));
  }, 180_000);
  afterAll(async () => {
    const admin = await openPostgres(process.env.TEST_DATABASE_URL!, 1);
    // A failed drop is ignored so that the connection is still closed and the folder removed.
    await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(STOPS)(
    '%s stops the primary and both workers',
    async (_, stop) => {
      const env = { ...baseEnv(), DATA_DIR: dataDir, DATABASE_URL: url, WORKERS: '2' };
      // Matching on to "(2 procesos)" proves the mode: announce prints it only for more than one
      // worker, so a single-process start would never count as ready.
      await stopsCleanly(env, dataDir, /Yarvo Cortador: http:\/\/localhost:(\d+)\n.*\(2 procesos\)/s, stop);
    },
    120_000,
  );
});
