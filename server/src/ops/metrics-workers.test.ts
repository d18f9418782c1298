// With WORKERS, one scrape shows every process: the primary sums what each worker counted.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { openPostgres } from '../db/postgres';
import { onPostgres } from '../testing/deps';

const START = fileURLToPath(new URL('../start.ts', import.meta.url));

/** A GET on a connection of its own: the cluster hands new connections to the workers in turn. */
const get = (port: number, path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

describe.skipIf(!onPostgres)('metrics of several processes', () => {
  let schema: string;
  let admin: Db;
  let url: string;

  beforeAll(async () => {
    const base = process.env.TEST_DATABASE_URL!;
    schema = 't_' + randomBytes(6).toString('hex');
    admin = await openPostgres(base, 2);
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const u = new URL(base);
    u.searchParams.set('options', `-c search_path=${schema}`);
    url = u.toString();
  });
  afterAll(async () => {
    await admin?.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin?.close();
  });

  it('WORKERS=2: one scrape counts the requests of both, and SIGTERM stops them all with exit 0', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'metrics-workers-'));
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      env: {
        ...process.env,
        DATABASE_URL: url,
        DATA_DIR: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '2',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /Yarvo Cortador: http:\/\/localhost:(\d+)\n.*\(2 procesos\)/s.exec(out);
        if (m) resolve(Number(m[1]));
      });
      void exited.then((code) => reject(new Error(`npm start terminó (${code}): ${out}`)));
    });
    for (let i = 0; i < 6; i++) expect((await get(port, '/health')).status).toBe(200);
    const scrape = await get(port, '/metrics');
    expect(scrape.status).toBe(200);
    expect(scrape.body).toMatch(/^hl_http_requests_total\{method="GET",route="\/health",status="200"\} 6$/m);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);
});
