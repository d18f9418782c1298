// The server as `npm start` runs it (WORKERS processes behind one port) on PostgreSQL, for the load benches.
import { spawn } from 'node:child_process';

/** Sessions are signed with this secret, so that server processes started apart accept them. */
export const BENCH_SECRET = 'bench-secret-'.padEnd(48, 'x');

/**
 * `npm start` with WORKERS=n on PostgreSQL; resolves with its address and its main process once every process is
 * up. With `cores` (taskset's list syntax) it and every process it starts run only on those cores.
 */
export function startWorkers(
  n: string,
  databaseUrl: string,
  dataDir: string,
  rateLimitScale = 100,
  cores?: string,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const command = [process.execPath, '--import', 'tsx', 'server/src/start.ts'];
    // taskset sets the cores and then runs node in its own place (the same process id).
    const [file, ...args] = cores ? ['taskset', '-c', cores, ...command] : command;
    const child = spawn(file, args, {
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
          pid: child.pid!,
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
