// The deploy guide's nginx configuration in front of two servers on one PostgreSQL, through a rolling restart.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { openPostgres } from '../db/postgres';
import { jpegOf } from '../testing/jpeg-fixture';
import { RETRY_HINT_MS } from '../stream/hub';
import { lines } from '../stream/read';
import { onPostgres } from '../testing/deps';
import { NGINX, startNginx, type Nginx } from '../testing/nginx';

const CHILD = fileURLToPath(new URL('../testing/server.ts', import.meta.url));

if (!NGINX) console.log('nginx is not installed: the test through nginx is skipped (Debian: apt-get install nginx).');

const METRICS_TOKEN = randomBytes(24).toString('hex');

/**
 * Resolves once the server on `port` has answered a file read: nginx sends it traffic again (a server that
 * refused connections while it restarted is skipped for the upstream's fail_timeout).
 */
async function servingAgain(port: number, budgetMs = 30_000): Promise<void> {
  const until = Date.now() + budgetMs;
  for (;;) {
    const r = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const text = await r.text();
    if (/^hl_http_requests_total\{[^}]*route="\/storage-file\/\*"[^}]*\} [1-9]/m.test(text)) return;
    if (Date.now() > until)
      throw new Error(
        `nginx sent no read to the server on ${port}: ${r.status} ${text
          .split('\n')
          .filter((l) => l.startsWith('hl_http_requests_total'))
          .join(' | ')}`,
      );
  }
}

interface Proc {
  child: ChildProcess;
  port: number;
}

function startServer(env: NodeJS.ProcessEnv): Promise<Proc> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let err = '';
    child.stderr?.on('data', (d) => (err += d));
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${err}`)));
  });
}

const stopServer = (p: Proc) =>
  new Promise<void>((resolve) => {
    if (p.child.exitCode !== null) return resolve();
    p.child.once('exit', () => resolve());
    p.child.send('stop');
  });

describe.skipIf(!onPostgres || !NGINX)('nginx in front of two servers on one PostgreSQL', () => {
  let schema: string;
  let admin: Db;
  let nginx: Nginx | undefined;
  let proxyPort: number;
  const servers: Proc[] = [];
  const envs: NodeJS.ProcessEnv[] = [];

  beforeAll(async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    schema = 't_' + randomBytes(6).toString('hex');
    admin = await openPostgres(url.toString(), 1);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    url.searchParams.set('options', `-c search_path=${schema}`);
    for (let i = 0; i < 2; i++) {
      envs.push({
        ...process.env,
        DATABASE_URL: url.toString(),
        DATA_DIR: await mkdtemp(join(tmpdir(), 'nginx-srv-')),
        // the system picks the port; a restart takes back the one the server held, which nginx names
        PORT: '0',
        ADMIN_PORT: 'off',
        HOST: '127.0.0.1',
        TRUST_PROXY: '1',
        AUTH_SECRET: '',
        AUTH_AUTOCONFIRM: '1',
        RATE_LIMIT_SCALE: '1000',
        LOG_LEVEL: 'error',
        METRICS_TOKEN: METRICS_TOKEN,
      });
    }
    servers.push(...(await Promise.all(envs.map(startServer))));
    const ports = servers.map((s) => s.port);
    servers.forEach((s, i) => (envs[i].PORT = String(s.port)));

    // The guide's two snippets as they are; only the upstream's server lines name this test's ports.
    nginx = await startNginx({ servers: ports });
    expect(nginx.upstream.match(/server 127\.0\.0\.1:\d+/g)).toEqual(ports.map((p) => `server 127.0.0.1:${p}`));
    proxyPort = nginx.port;
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
    await nginx?.close();
    await admin?.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin?.close();
  });

  it('signs in, uploads through one and downloads through the other, streams, and restarts both with no failed request', async () => {
    const via = `http://127.0.0.1:${proxyPort}`;
    expect((await fetch(`${via}/readyz`)).status).toBe(200);
    const up = await fetch(`${via}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'nginx@example.com',
        password: 'secreto1',
        redirect_to: 'http://localhost/',
        data: { terms_version: 'v2' },
      }),
    });
    expect(up.status).toBe(200);
    const session = ((await up.json()) as { session: { access_token: string; user: { id: string } } }).session;
    const auth = { authorization: `Bearer ${session.access_token}` };
    const signIn = await fetch(`${via}/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nginx@example.com', password: 'secreto1' }),
    });
    expect(signIn.status).toBe(200);

    const path = `${session.user.id}/selfie.jpg`;
    const jpeg = jpegOf(200_000, 0x44);
    const put = await fetch(`${via}/storage/hl_selfies/${path}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: jpeg as Uint8Array<ArrayBuffer>,
    });
    expect(put.status).toBe(200);
    const sign = await fetch(`${via}/storage-sign/hl_selfies`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ paths: [path], expires_in: 3600 }),
    });
    const link = new URL(((await sign.json()) as { data: { signedUrl: string }[] }).data[0].signedUrl);
    const file = `${link.pathname}${link.search}`;
    // Through each server directly: whichever took the upload, the other serves it too.
    for (const s of servers) {
      const got = await fetch(`http://127.0.0.1:${s.port}${file}`);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(jpeg))).toBe(true);
    }

    const stream = await fetch(`${via}/stream`, { headers: auth });
    expect(stream.status).toBe(200);
    const l = lines(stream);
    expect(await l.next()).toBe('up');

    // Reads through the proxy, one after the other, for as long as the restarts take.
    let restarting = true;
    const failures: string[] = [];
    let answered = 0;
    const load = (async () => {
      while (restarting) {
        // File reads only: nginx takes its servers in turn, so alternating kinds of request would each go to
        // one server only.
        for (const p of [file]) {
          try {
            const r = await fetch(`${via}${p}`, { signal: AbortSignal.timeout(15_000) });
            await r.arrayBuffer();
            if (r.status !== 200) failures.push(`${p.slice(0, 20)}: ${r.status}`);
            else answered++;
          } catch (e) {
            failures.push(`${p.slice(0, 20)}: ${(e as Error).message}`);
          }
        }
      }
    })();
    for (let i = 0; i < servers.length; i++) {
      const before = answered;
      await stopServer(servers[i]);
      servers[i] = await startServer(envs[i]);
      // As the guide says: the next server stops only once the proxy sends this one traffic again.
      await servingAgain(servers[i].port).catch(async (e: Error) => {
        throw new Error(
          `${e.message} (reads answered: ${answered}, failures: ${failures.slice(0, 3).join('; ')}) ${await nginx!.errors()}`,
        );
      });
      // The other server carried the reads meanwhile.
      expect(answered).toBeGreaterThan(before);
    }
    restarting = false;
    await load;
    expect([...new Set(failures)]).toEqual([]);
    // The stream's server stopped: it ended the stream with the hint to come back.
    while ((await l.next()) !== null) {
      // the lines before its end
    }
    expect(l.retryMs()).toBe(RETRY_HINT_MS);
  }, 120_000);
});

/** A GET through nginx's Unix socket; resolves with the status once the answer is read. */
const getVia = (socketPath: string, path: string, headers: Record<string, string> = {}) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ socketPath, path, headers: { host: 'cortador.example.com', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

describe.skipIf(!NGINX)("the guide's access log", () => {
  let upstream: Server;
  let nginx: Nginx | undefined;
  beforeAll(async () => {
    // any answer will do: the log is nginx's
    upstream = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
    nginx = await startNginx({ servers: [(upstream.address() as AddressInfo).port], unix: true });
  }, 60_000);
  afterAll(async () => {
    await nginx?.close();
    await new Promise((ok) => upstream?.close(ok));
  });

  it('keeps the tokens of reset and confirmation links, and of the referring page, out of it', async () => {
    const secret = 'Xk9_reset-token-never-logged';
    const paths = [`/auth/reset?token=${secret}`, `/auth/confirm?token=${secret}&redirect_to=x`];
    for (const path of paths)
      expect(
        await getVia(nginx!.socket!, path, { referer: `https://cortador.example.com/auth/reset?token=${secret}` }),
      ).toBe(200);
    // each request is written once it has been answered
    await expect.poll(async () => (await nginx!.accessLog()).trim().split('\n').length, { timeout: 10_000 }).toBe(2);
    const log = await nginx!.accessLog();
    expect(log).toContain('"GET /auth/reset HTTP/1.1" 200');
    expect(log).toContain('"GET /auth/confirm HTTP/1.1" 200');
    expect(log).toContain('"https://cortador.example.com/auth/reset"');
    expect(log).not.toContain(secret);
  });
});
