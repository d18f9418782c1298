// What the idle-browser benches share: a byte-counting relay in front of the server, and a small idle world.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUser, type Stack } from '../e2e/harness';

export interface Relay {
  port: number;
  bytes: { up: number; down: number };
  /** Stops listening and cuts the connections still open. */
  close(): Promise<void>;
}

/** A TCP relay in front of the server that counts the bytes on the wire each way (headers included). */
export function relay(port: number): Promise<Relay> {
  const bytes = { up: 0, down: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const out = connect(port, '127.0.0.1');
    for (const s of [inbound, out]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    inbound.on('data', (d) => (bytes.up += d.length));
    out.on('data', (d) => (bytes.down += d.length));
    inbound.pipe(out);
    out.pipe(inbound);
    const end = () => {
      inbound.destroy();
      out.destroy();
    };
    inbound.on('error', end);
    out.on('error', end);
    inbound.on('close', end);
    out.on('close', end);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({
        port: typeof a === 'object' && a ? a.port : 0,
        bytes,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    }),
  );
}

/** A cortador with five offers from one cliente; `tag` keeps each bench's accounts apart (`idle`, `idle.stream`). */
export async function prepareIdle(stack: Stack, password: string, tag = 'idle') {
  const mower = `${tag}.cortador@example.com`;
  const cliente = `${tag}.cliente@example.com`;
  await createUser(stack, { email: mower, password, name: 'Cortadora Quieta', phone: '1155550001', role: 'cortador' });
  await createUser(stack, { email: cliente, password, name: 'Cliente Charlas', phone: '1155550002', role: 'cliente' });
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const out = await stack.admin(
      'cliente',
      'request',
      '--as',
      cliente,
      '--to',
      mower,
      '--tipo',
      'frente',
      '--price',
      String(15000 + i * 1000),
      '--anywhere',
    );
    ids.push(out.trim().split('\n').pop()!.trim());
  }
  return { mower, cliente, ids };
}

/**
 * The deploy guide's nginx in front of one server, as a phone meets it: TLS with HTTP/2 (one connection carries
 * the stream and every read, its headers compressed), on a self-signed certificate made for the run.
 */
export async function tlsProxy(serverPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => existsSync(p));
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const docs = fileURLToPath(new URL('../docs/nginx/', import.meta.url));
  const prefix = await mkdtemp(join(tmpdir(), 'bench-nginx-'));
  await chmod(prefix, 0o755);
  const tmp = (d: string) => join(prefix, 'tmp', d);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    await mkdir(tmp(d), { recursive: true });
    await chmod(tmp(d), 0o777);
  }
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(prefix, 'key.pem'),
      '-out',
      join(prefix, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  await chmod(join(prefix, 'key.pem'), 0o644);
  const upstream = (await readFile(join(docs, 'yarvo-upstream.conf'), 'utf8'))
    .replace(/^\s*server 127\.0\.0\.1:\d+.*$/gm, '')
    .replace(/upstream yarvo \{/, `upstream yarvo {\n    server 127.0.0.1:${serverPort};`);
  await writeFile(join(prefix, 'yarvo-upstream.conf'), upstream);
  await writeFile(join(prefix, 'yarvo-proxy.conf'), await readFile(join(docs, 'yarvo-proxy.conf'), 'utf8'));
  const port = await new Promise<number>((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
  await writeFile(
    join(prefix, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''}worker_processes 1;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
  include ${join(prefix, 'yarvo-upstream.conf')};
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${join(prefix, 'cert.pem')};
    ssl_certificate_key ${join(prefix, 'key.pem')};
    ssl_protocols TLSv1.2 TLSv1.3;
    include ${join(prefix, 'yarvo-proxy.conf')};
  }
}
`,
  );
  const child = spawn(nginx, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${err}`);
    const up = await new Promise<boolean>((ok) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => (c.destroy(), ok(true)));
      c.once('error', () => ok(false));
    });
    if (up) break;
    if (i > 400) throw new Error(`nginx does not listen on ${port}: ${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await gone;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
