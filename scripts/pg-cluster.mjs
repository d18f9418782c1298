// A throwaway PostgreSQL cluster for the test suites: a temporary directory, a free local port, fsync off, and a
// role that is not a superuser; stopped and removed again by stop().
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NEEDED = ['initdb', 'pg_ctl', 'postgres'];
const hasServer = (dir) => NEEDED.every((b) => existsSync(join(dir, b)));

/** The major version of a Debian directory name ("15", "9.6"), comparable by number. */
const versionOf = (name) => name.split('.').map(Number);
const newer = (a, b) => {
  const [x, y] = [versionOf(a), versionOf(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
  return 0;
};

/**
 * The directory of PostgreSQL's server programs, or null when they are not installed. HL_PG_BINDIR names it
 * (and only it); otherwise the newest /usr/lib/postgresql/<version>/bin, then `pg_config --bindir`.
 */
export function findPgBin(env = process.env) {
  if (env.HL_PG_BINDIR !== undefined) return hasServer(env.HL_PG_BINDIR) ? env.HL_PG_BINDIR : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort(newer)) if (hasServer(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  const pc = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = pc.status === 0 ? pc.stdout.trim() : '';
  return dir && hasServer(dir) ? dir : null;
}

/** A local TCP port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Runs a program and throws, naming only the program (arguments may hold the password), when it fails. */
function runOrThrow(name, cmd, args, opts) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    const why = r.error ? r.error.message : (r.stderr || r.stdout || '').trim() || `exit ${r.status ?? r.signal}`;
    throw new Error(`${name} failed: ${why}`);
  }
  return r;
}

/**
 * Starts a cluster. initdb refuses to run as root, so as root the cluster belongs to the `postgres` OS user.
 * Gives the URL of a database owned by a role with CREATEDB and no superuser rights, the directory, and stop(),
 * which may be called any number of times (it is synchronous, so it also works in an exit handler).
 */
export async function startCluster(bindir, { port } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'hl-test-pg-'));
  const data = join(dir, 'data');
  const root = process.getuid?.() === 0;
  const bin = (b) => join(bindir, b);
  // runuser starts in the caller's directory, which the postgres user may not be able to enter
  const asPg = (b, args, opts = {}) =>
    root
      ? runOrThrow(b, 'runuser', ['-u', 'postgres', '--', bin(b), ...args], { cwd: dir, ...opts })
      : runOrThrow(b, bin(b), args, { cwd: dir, ...opts });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        asPg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // the directory goes anyway; a server that lost its directory stops at its next check
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (root) {
      if (spawnSync('id', ['postgres']).status !== 0)
        runOrThrow('useradd', 'useradd', ['--system', '--no-create-home', 'postgres']);
      runOrThrow('chown', 'chown', ['postgres', dir]);
    }
    const p = port ?? (await freePort());
    const password = randomBytes(18).toString('hex');
    asPg('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const opts = `-p ${p} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    // the server keeps pg_ctl's output open: no pipes, or waiting for pg_ctl would wait for the server's end
    try {
      asPg('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', opts, 'start'], { stdio: 'ignore' });
    } catch (e) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').trim() : '';
      throw new Error(`${e.message}${log ? `\n${log}` : ''}`, { cause: e });
    }
    const su = ['-h', dir, '-p', String(p), '-U', 'postgres'];
    asPg('createuser', [...su, '--no-superuser', '--createdb', '--no-createrole', 'hl_test']);
    asPg('psql', [...su, '-q', '-v', 'ON_ERROR_STOP=1', '-c', `ALTER ROLE hl_test PASSWORD '${password}'`]);
    asPg('createdb', [...su, '-O', 'hl_test', 'hl_test']);
    return { url: `postgres://hl_test:${password}@127.0.0.1:${p}/hl_test`, port: p, dir, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
