// The deploy guide's nginx, run for a test or a bench: a folder of its own, the guide's two snippets as they are,
// and one server block on a free port (plain HTTP, or TLS with HTTP/2 on a certificate made for the run).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DOCS = fileURLToPath(new URL('../../../docs/nginx/', import.meta.url));

/** Where nginx is installed, or undefined. */
export const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'].find((p) =>
  existsSync(p),
);

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Resolves once something accepts connections on the port or socket (nginx has no ready message to wait for). */
export async function accepting(where: { port: number } | { path: string }, budgetMs = 20_000): Promise<void> {
  const until = Date.now() + budgetMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = 'path' in where ? createConnection(where) : createConnection({ host: '127.0.0.1', port: where.port });
      c.once('connect', () => (c.destroy(), resolve(true)));
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${JSON.stringify(where)}`);
    await new Promise((r) => setImmediate(r));
  }
}

export interface Nginx {
  /** The TCP port it listens on; 0 when it listens on `socket`. */
  port: number;
  /** The Unix socket it listens on instead, with `unix`. */
  socket?: string;
  /** The access log as far as written, in the guide's format. */
  accessLog(): Promise<string>;
  /** The upstream block as written: the guide's, its server lines naming the given ports. */
  upstream: string;
  /** The end of nginx's error log, for a failure's message. */
  errors(): Promise<string>;
  /** Stops nginx gracefully and removes its folder. */
  close(): Promise<void>;
}

/**
 * Starts nginx in front of `servers` (the guide's upstream lines, in order, name these ports; lines beyond them
 * are dropped). With `tls`, the server block listens with TLS and HTTP/2 as the guide's site does.
 */
export async function startNginx(o: { servers: number[]; tls?: boolean; unix?: boolean }): Promise<Nginx> {
  if (!NGINX) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const prefix = await mkdtemp(join(tmpdir(), 'nginx-'));
  await chmod(prefix, 0o755);
  const at = (f: string) => join(prefix, f);
  const tmp = (d: string) => join(prefix, 'tmp', d);
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    await mkdir(tmp(d), { recursive: true });
    await chmod(tmp(d), 0o777);
  }
  let i = 0;
  const upstream = (await readFile(join(DOCS, 'yarvo-upstream.conf'), 'utf8')).replace(
    /^(\s*)server 127\.0\.0\.1:\d+(.*)\n/gm,
    (_m, sp: string, rest: string) => (i < o.servers.length ? `${sp}server 127.0.0.1:${o.servers[i++]}${rest}\n` : ''),
  );
  if (i !== o.servers.length) throw new Error(`the guide's upstream names fewer servers than ${o.servers.length}`);
  await writeFile(at('yarvo-upstream.conf'), upstream);
  // the guide's access log, written into this run's folder
  const proxy = (await readFile(join(DOCS, 'yarvo-proxy.conf'), 'utf8')).replace(
    /^access_log \S+ yarvo;$/m,
    `access_log ${at('access.log')} yarvo;`,
  );
  if (!proxy.includes(at('access.log'))) throw new Error("the guide's proxy snippet has no access_log line");
  await writeFile(at('yarvo-proxy.conf'), proxy);
  await writeFile(at('yarvo-log.conf'), await readFile(join(DOCS, 'yarvo-log.conf'), 'utf8'));
  let tls = '';
  if (o.tls) {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
        '-keyout',
        at('key.pem'),
        '-out',
        at('cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
    await chmod(at('key.pem'), 0o644);
    tls = ` ssl http2;
    ssl_certificate ${at('cert.pem')};
    ssl_certificate_key ${at('key.pem')};
    ssl_protocols TLSv1.2 TLSv1.3`;
  }
  // nginx takes no port 0: a Unix socket of the run's own is the address nobody else can hold
  const port = o.unix ? 0 : await freePort();
  const listen = o.unix ? `unix:${at('nginx.sock')}` : `127.0.0.1:${port}`;
  await writeFile(
    at('nginx.conf'),
    `${process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''}worker_processes 1;
daemon off;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
  include ${at('yarvo-upstream.conf')};
  include ${at('yarvo-log.conf')};
  server {
    listen ${listen}${tls};
    include ${at('yarvo-proxy.conf')};
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', at('nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const died = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`nginx terminó (${code}): ${stderr}`))),
  );
  died.catch(() => {});
  try {
    await Promise.race([accepting(o.unix ? { path: at('nginx.sock') } : { port }), died]);
  } catch (e) {
    child.kill('SIGKILL');
    await rm(prefix, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    ...(o.unix ? { socket: at('nginx.sock') } : {}),
    accessLog: () => readFile(at('access.log'), 'utf8').catch(() => ''),
    upstream,
    errors: async () => (await readFile(at('error.log'), 'utf8').catch(() => '')).slice(-1500),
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
