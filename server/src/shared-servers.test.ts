// Two servers with their own data directories on one PostgreSQL: sessions, files and limits are shared.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseSecret } from './auth/shared-secret';
import type { Db } from './db/db';
import { openPostgres } from './db/postgres';
import { jpegOf } from './testing/jpeg-fixture';
import { onPostgres } from './testing/deps';

/**
 * Resolved from this module's own address, so the working directory doesn't matter.
 */
const CHILD = fileURLToPath(new URL('./testing/server.ts', import.meta.url));

interface Proc {
  child: ChildProcess;
  port: number;
  dir: string;
}

/**
 * Resolves with the port the child reports in its first message. A child that exits before that
 * rejects the promise with its exit code and what it wrote to stderr.
 */
async function startChild(env: NodeJS.ProcessEnv): Promise<Proc> {
  const dir = await mkdtemp(join(tmpdir(), 'shared-'));
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...env, DATA_DIR: dir },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port, dir }));
    // This listener stays on after the start, but by then the promise is settled, so a normal stop
    // later has no effect on it.
    child.once('exit', (code) => reject(new Error(`el proceso terminó (${code}): ${err}`)));
  });
}

/**
 * The exit listener is attached before the message goes out, so the exit can't be missed. A child
 * that has already ended with an exit code is not waited for.
 */
const stopChild = (p: Proc) =>
  new Promise<void>((resolve) => {
    if (p.child.exitCode !== null) return resolve();
    p.child.once('exit', () => resolve());
    p.child.send('stop');
  });

const post = (p: Proc, path: string, body: unknown, token?: string) =>
  fetch(`http://127.0.0.1:${p.port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe.skipIf(!onPostgres)('two servers, each with its own data directory, on one PostgreSQL', () => {
  let schema: string;
  let schemaUrl: string;
  let admin: Db;
  let a: Proc;
  let b: Proc;

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL!;
    // The name goes into SQL as plain text, since an identifier can't be a parameter. The prefix
    // makes it start with a letter and the rest is hex digits, so it needs no quoting.
    schema = 't_' + randomBytes(6).toString('hex');
    // Keeps the plain URL without the search path, so its statements have to name the schema
    // themselves.
    admin = await openPostgres(url, 2);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    schemaUrl = u.toString();
    // The inherited variables come first so that the ones set here win. With port 0 each child
    // gets a free port, which it then reports.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: schemaUrl,
      AUTH_SECRET: '',
      FILES: '',
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_AUTOCONFIRM: '1',
      RATE_LIMIT_SCALE: '0.1',
      LOG_LEVEL: 'error',
    };
    // Both start together on a schema that is still empty, so the start itself is also tried with
    // two processes at once.
    [a, b] = await Promise.all([startChild(env), startChild(env)]);
  }, 120_000);

  afterAll(async () => {
    // The children stop before the schema they use is dropped. The filter leaves out a child that
    // never started because `beforeAll` failed.
    await Promise.all([a, b].filter(Boolean).map(stopChild));
    // A failed drop is swallowed so that the connection is still closed.
    await admin?.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin?.close();
  });

  it('a session made on one is refreshed on the other, and neither keeps a key or files on its disk', async () => {
    const up = await post(a, '/auth/signup', {
      email: 'dos@example.com',
      password: 'secreto1',
      redirect_to: 'http://localhost/',
      data: { terms_version: 'v2' },
    });
    expect(up.status).toBe(200);
    const s = ((await up.json()) as { session: { refresh_token: string; access_token: string } }).session;
    // The refresh token was issued by `a`, so `b` can know it only through the database.
    const again = await post(b, '/auth/refresh', { refresh_token: s.refresh_token });
    expect(again.status).toBe(200);
    const fresh = (await again.json()) as { access_token: string };
    // The way back: an access token issued by `b` is presented to `a`, which accepts it only if
    // both work with the same key.
    const me = await fetch(`http://127.0.0.1:${a.port}/auth/user`, {
      headers: { authorization: `Bearer ${fresh.access_token}` },
    });
    expect(me.status).toBe(200);
    for (const p of [a, b]) expect(await readdir(p.dir)).not.toContain('secret.key');
  });

  it('a file uploaded through one is served by the other, and once removed it is gone from both', async () => {
    const up = await post(a, '/auth/signup', {
      email: 'foto@example.com',
      password: 'secreto1',
      redirect_to: 'http://localhost/',
      data: { terms_version: 'v2' },
    });
    const s = ((await up.json()) as { session: { access_token: string; user: { id: string } } }).session;
    const path = `${s.user.id}/selfie.jpg`;
    const jpeg = jpegOf(4000, 0x33);
    const put = await fetch(`http://127.0.0.1:${a.port}/storage/hl_selfies/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${s.access_token}` },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
    expect(put.status).toBe(200);
    const signed = await post(b, '/storage-sign/hl_selfies', { paths: [path], expires_in: 600 }, s.access_token);
    const link = ((await signed.json()) as { data: { signedUrl: string }[] }).data[0].signedUrl;
    // Keeps only the path and query of the link and puts each server's own port in front, so a
    // link signed by `b` is also tried on `a`.
    const at = (p: Proc) => fetch(`http://127.0.0.1:${p.port}${new URL(link).pathname}${new URL(link).search}`);
    // Starts with `b`, the one that did not take the upload.
    for (const p of [b, a]) {
      const got = await at(p);
      expect(got.status).toBe(200);
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    }
    for (const p of [a, b]) expect(await readdir(p.dir)).not.toContain('files');
    // Removed the way every removal goes: the object's row, and the bytes with it.
    await admin.query(`DELETE FROM ${schema}.hl_objects WHERE bucket = 'hl_selfies' AND path = $1`, [path]);
    // The same links answered 200 just before and were signed for 600 seconds, so the 404 comes
    // from the removal.
    for (const p of [a, b]) expect((await at(p)).status).toBe(404);
  });

  it('the sign-in limit holds across both', async () => {
    const signIn = (p: Proc) =>
      post(p, '/auth/token', { email: 'dos@example.com', password: 'equivocada' }).then((r) => r.status);
    const statuses = [];
    // Each attempt is awaited before the next, so the order is a, b, a, b and the list can be
    // compared position by position.
    for (let i = 0; i < 2; i++) statuses.push(await signIn(a), await signIn(b));
    // At this scale one attempt is let through and refused for its password; the rest meet the
    // limit. Had each server counted alone, the first answer of `b` would be 400 too, giving 400,
    // 400, 429, 429.
    expect(statuses).toEqual([400, 429, 429, 429]);
  });

  it('processes asking for the key at once all get the one key the database keeps', async () => {
    // Each caller has its own connection, as separate processes would.
    const dbs = await Promise.all([0, 1, 2].map(() => openPostgres(schemaUrl, 1)));
    try {
      const keys = await Promise.all(dbs.map((d) => databaseSecret(d)));
      // Compared as hex text because a Set tells buffers apart by identity, even when their bytes
      // are equal.
      expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
      expect(keys[0].length).toBe(32);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });
});
