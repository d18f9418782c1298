// Several server processes on one PostgreSQL database: start-up together, shared limits, the admin file.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db/db';
import { MIGRATIONS_DIR } from './db/migrate';
import { openPostgres } from './db/postgres';
import { onPostgres } from './testing/deps';

/**
 * A plain file path, since fork takes a path and the module's URL has to be turned into one.
 */
const CHILD = fileURLToPath(new URL('./testing/server.ts', import.meta.url));
const START = fileURLToPath(new URL('./start.ts', import.meta.url));

interface Proc {
  child: ChildProcess;
  port: number;
  pid: number;
}

/**
 * Resolves on the child's first IPC message, whose port and pid are spread into the Proc. An exit
 * before that message rejects with the stderr gathered so far; a later exit calls reject on a
 * settled promise, which does nothing.
 */
function startChild(env: NodeJS.ProcessEnv): Promise<Proc> {
  return new Promise((resolve, reject) => {
    // The 'ipc' entry carries both the ready message and the later 'stop'; stderr is piped so a
    // failed start can say why.
    const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.once('message', (m: { port: number; pid: number }) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`el proceso terminó (${code}): ${err}`)));
  });
}

const stopChild = (p: Proc) =>
  new Promise<void>((resolve) => {
    // A process that already exited with a code will not emit 'exit' again, so waiting for it
    // would hang. This lets afterAll pass over the whole list although a test has stopped two of
    // them.
    if (p.child.exitCode !== null) return resolve();
    p.child.once('exit', () => resolve());
    p.child.send('stop');
  });

// The tests share the four processes and run in order. The admin file test stops two of them,
// perhaps the very ones the earlier tests call, so it has to come after those.
describe.skipIf(!onPostgres)('several processes on one PostgreSQL database', () => {
  let schema: string;
  let admin: Db;
  let procs: Proc[] = [];
  let dataDir: string;
  let baseEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL!;
    // The letter prefix keeps the name valid as an unquoted SQL identifier even when the random
    // hex starts with a digit.
    schema = 't_' + randomBytes(6).toString('hex');
    admin = await openPostgres(url, 2);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const u = new URL(url);
    // The search path travels inside the URL, so the servers' unqualified table names land in this
    // schema. The admin connection uses the plain URL and has to name the schema itself.
    u.searchParams.set('options', `-c search_path=${schema}`);
    dataDir = await mkdtemp(join(tmpdir(), 'procs-'));
    // Port 0 lets the system choose a free port for each process; the real one comes back in the
    // ready message.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: u.toString(),
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_AUTOCONFIRM: '1',
      // Small limits: 60 data calls a minute per session, 3 sign-ins per address.
      RATE_LIMIT_SCALE: '0.1',
    };
    // Kept for the WORKERS test, which runs on the same schema with its own data directory.
    baseEnv = env;
    // Four at once on an empty schema, sharing one data directory (and so its generated secret).
    procs = await Promise.all([0, 1, 2, 3].map(() => startChild(env)));
  }, 120_000);

  afterAll(async () => {
    // The servers stop before the schema is dropped, so none of them is still using its tables.
    // The optional calls cover a set-up that failed before the admin connection opened.
    await Promise.all(procs.map(stopChild));
    await admin?.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin?.close();
  });

  it('four processes started at once all come up, and the schema is applied once', async () => {
    for (const p of procs) expect((await fetch(`http://127.0.0.1:${p.port}/health`)).status).toBe(200);
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
    const rows = await admin.query<{ version: string }>(`SELECT version FROM ${schema}.hl_schema_migrations`);
    // Both lists are sorted because neither source promises an order. A version recorded twice
    // would make the first list longer and fail the comparison.
    expect(rows.map((r) => r.version + '.sql').sort()).toEqual(files.sort());
  });

  it('a session made on one process is good on another, and its data limit holds across two', async () => {
    const [a, b] = procs;
    const up = await fetch(`http://127.0.0.1:${a.port}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'multi@example.com',
        password: 'secreto1',
        redirect_to: 'http://localhost/',
        data: { terms_version: 'v2' },
      }),
    });
    expect(up.status).toBe(200);
    const token = ((await up.json()) as { session: { access_token: string } }).session.access_token;
    const read = (p: Proc) =>
      fetch(`http://127.0.0.1:${p.port}/rest/select`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ table: 'hl_profiles', columns: ['id'] }),
      }).then((r) => r.status);
    // Alternating processes, some at once: 60 answers a minute in all, not 60 on each.
    const statuses: number[] = [];
    // 20 rounds of 4 make 80 calls, 40 on each process. Counted per process, 40 would stay under
    // 60 and nothing would be refused; counted together, 60 pass and 20 get 429.
    for (let i = 0; i < 20; i++) statuses.push(...(await Promise.all([read(a), read(b), read(a), read(b)])));
    expect(
      statuses.filter((s) => s === 200),
      String(statuses),
    ).toHaveLength(60);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('a sign-in limit holds across two processes', async () => {
    const [a, b] = procs;
    const signIn = (p: Proc) =>
      fetch(`http://127.0.0.1:${p.port}/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'multi@example.com', password: 'equivocada' }),
      }).then((r) => r.status);
    // One attempt per account at this scale: the second one, on the other process, is already refused.
    const statuses = [];
    // The arguments are awaited left to right, so the attempts go a, b, a, b and each expected
    // status has a fixed place: 400 for the wrong password, then 429 for the rest.
    for (let i = 0; i < 2; i++) statuses.push(await signIn(a), await signIn(b));
    expect(statuses).toEqual([400, 429, 429, 429]);
  });

  it('the admin file belongs to the process that wrote it: stopping another one leaves it', async () => {
    const file = join(dataDir, 'admin.json');
    const owner = JSON.parse(readFileSync(file, 'utf8')).pid as number;
    const others = procs.filter((p) => p.pid !== owner);
    expect(others).toHaveLength(3);
    // A process that does not own the file stops first, while the file must still name its owner;
    // only then does the owner stop and take the file with it.
    await stopChild(others[0]);
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(owner);
    await stopChild(procs.find((p) => p.pid === owner)!);
    expect(existsSync(file)).toBe(false);
  });

  it('WORKERS=2 npm start serves from two processes behind one port, all with the one admin token', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'workers-'));
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      env: { ...baseEnv, DATA_DIR: dir, WORKERS: '2', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        out += d;
        // The port and the process count stand on different lines, so the s flag lets the dot
        // cross line breaks. The match runs on all output so far, as a chunk may end mid-line.
        const m = /Yarvo Cortador: http:\/\/localhost:(\d+)\n.*\(2 procesos\)/s.exec(out);
        if (m) resolve(Number(m[1]));
      });
      void exited.then((code) => reject(new Error(`npm start terminó (${code}): ${out}`)));
    });
    const { token } = JSON.parse(readFileSync(join(dir, 'admin.json'), 'utf8')) as { token: string };
    // A new connection each time: the cluster hands them to the two processes in turn.
    const run = () =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ argv: ['product', 'list'] });
        const req = request({ host: '127.0.0.1', port, path: '/admin/run', method: 'POST', agent: false }, (res) => {
          // The body is not needed but has to be drained, or 'end' would not fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.setHeader('authorization', `Bearer ${token}`);
        req.setHeader('content-type', 'application/json');
        req.end(body);
      });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await run());
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    child.kill('SIGTERM');
    // A process killed by the signal itself would give a null code, so 0 shows that it handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    expect(existsSync(join(dir, 'admin.json'))).toBe(false);
  }, 120_000);
});
