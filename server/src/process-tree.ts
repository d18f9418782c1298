// Test helper: an npm script as a real process tree in its own group, what runs under it, and what is left of it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireDataDirLock } from './db/lock';
import { appBuildIsStale, buildApp, consoleBuildIsStale, CONSOLE_VITE_CONFIG } from './app-build';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Every process under `root` (itself included), from the process table. */
export function tree(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of rows) if (ppid === out[i]) out.push(pid);
  return out;
}

/** True while the process runs (an exited one left unreaped counts as gone). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether something still accepts connections on the port. */
export const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

export interface Started {
  npm: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  /** The processes running once it is ready (npm and everything under it). */
  pids: number[];
}

/** Runs `npm <args>` in its own process group, as a terminal would, and waits for its ready line. */
export function npmRun(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Started> {
  const npm = spawn('npm', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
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
    void exited.then((code) => reject(new Error(`npm ${args.join(' ')} terminó (${code}): ${out}`)));
  });
}

/** Stops what is left of a failed round (only the processes this test started). */
export function sweep(pids: number[]) {
  for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
}

/** The two ways a person stops an npm script: a SIGTERM to npm, and a Ctrl-C at the terminal it runs in. */
export const STOPS = [
  ['a SIGTERM to the npm process', (s: Started) => s.npm.kill('SIGTERM')],
  // The terminal sends SIGINT to the whole group; npm passes its own on to the server as well.
  ['a Ctrl-C at its terminal (SIGINT to the whole group)', (s: Started) => process.kill(-s.npm.pid!, 'SIGINT')],
] as const;

/**
 * The app's and the console's builds, made now when stale: the scripts would each build them at start, and two
 * test files starting them at once would write the same folder together (and Vite refuses a second build of one
 * project while another runs). One builds under a lock; the others wait for it.
 */
export async function appBuilt(): Promise<void> {
  const dir = join(tmpdir(), `yarvo-build-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
  mkdirSync(dir, { recursive: true });
  for (;;) {
    let lock: { release(): void };
    try {
      lock = acquireDataDirLock(dir);
    } catch {
      // Another test file is building: wait until its lock is gone.
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    try {
      if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
      if (await consoleBuildIsStale(ROOT)) await buildApp(ROOT, CONSOLE_VITE_CONFIG);
      return;
    } finally {
      lock.release();
    }
  }
}
