// The server as `npm start` runs it (WORKERS processes behind one port) on PostgreSQL, for the load benches.
import { spawn } from 'node:child_process';

/** Sessions are signed with this secret, so that server processes started apart accept them. */
export const BENCH_SECRET = 'bench-secret-'.padEnd(48, 'x');

/** `npm start` with WORKERS=n on PostgreSQL; resolves with its address once every process is up. */
export function startWorkers(
  n: string,
  databaseUrl: string,
  dataDir: string,
  rateLimitScale = 100,
): Promise<{ url: string; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      env: {
        ...process.env,
        WORKERS: n,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        AUTH_SECRET: BENCH_SECRET,
        RATE_LIMIT_SCALE: String(rateLimitScale),
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Yarvo Cortador: (http:\/\/localhost:(\d+))/.exec(out);
      if (m)
        resolve({
          url: `http://127.0.0.1:${m[2]}`,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`npm start terminó (${code}): ${out}`)));
  });
}
