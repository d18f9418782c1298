// `npm start` as a real process tree: a SIGTERM to npm, or a Ctrl-C at its terminal, stops every process it started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/postgres';
import { onPostgres } from './testing';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Every process under `root` (itself included), from the process table. */
function tree(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of rows) if (ppid === out[i]) out.push(pid);
  return out;
}

/** True while the process runs (an exited one left unreaped counts as gone). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether something still accepts connections on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

interface Started {
  npm: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  /** The processes npm start runs once it is ready (npm, the server, its workers). */
  pids: number[];
}

/** Runs `npm start` in its own process group, as a terminal would, and waits for its ready line. */
function npmStart(env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
  let out = '';
  return new Promise((resolve, reject) => {
    const onOut = (d: Buffer) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve({ npm, port: Number(m[1]), exited, pids: tree(npm.pid!) });
    };
    npm.stdout!.on('data', onOut);
    npm.stderr!.on('data', (d: Buffer) => (out += d));
    void exited.then((code) => reject(new Error(`npm start terminó (${code}): ${out}`)));
  });
}

/** Stops what is left of a failed round (only the processes this test started). */
function sweep(pids: number[]) {
  for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
}

const STOPS = [
  ['a SIGTERM to the npm process', (s: Started) => s.npm.kill('SIGTERM')],
  // The terminal sends SIGINT to the whole group; npm passes its own on to the server as well.
  ['a Ctrl-C at its terminal (SIGINT to the whole group)', (s: Started) => process.kill(-s.npm.pid!, 'SIGINT')],
] as const;

async function stopsCleanly(env: NodeJS.ProcessEnv, dataDir: string, ready: RegExp, stop: (s: Started) => void) {
  const s = await npmStart(env, ready);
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
    sweep(s.pids);
  }
}

const baseEnv = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' };
  for (const k of ['DATABASE_URL', 'WORKERS', 'AUTH_SECRET', 'SMTP_URL']) delete env[k];
  return env;
};

describe.skipIf(onPostgres)('npm start on the embedded database', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'npm-start-'));
  });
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
    const base = process.env.TEST_DATABASE_URL!;
    schema = 't_' + randomBytes(6).toString('hex');
    const admin = await openPostgres(base, 1);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    await admin.close();
    const u = new URL(base);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
    dataDir = await mkdtemp(join(tmpdir(), 'npm-start-pg-'));
  });
  afterAll(async () => {
    const admin = await openPostgres(process.env.TEST_DATABASE_URL!, 1);
    await admin.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(STOPS)(
    '%s stops the primary and both workers',
    async (_, stop) => {
      const env = { ...baseEnv(), DATA_DIR: dataDir, DATABASE_URL: url, WORKERS: '2' };
      await stopsCleanly(env, dataDir, /Yarvo Cortador: http:\/\/localhost:(\d+)\n.*\(2 procesos\)/s, stop);
    },
    120_000,
  );
});
