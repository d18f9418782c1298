// `npm run demo` as a real process tree: a SIGTERM to npm, or a Ctrl-C at its terminal, stops the demo whole.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuilt, listening, npmRun, running, STOPS, sweep } from '../server/src/process-tree';

describe('npm run demo', () => {
  let root: string;
  beforeAll(async () => {
    await appBuilt();
    root = await mkdtemp(join(tmpdir(), 'demo-'));
  }, 180_000);
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(STOPS)(
    '%s stops the server, the fakes and every process of it',
    async (_, stop) => {
      const dir = join(root, 'data');
      const env: NodeJS.ProcessEnv = { ...process.env, DEMO_DIR: dir, DEMO_BOT_MS: '0', LOG_LEVEL: 'error' };
      for (const k of ['DATABASE_URL', 'WORKERS', 'PORT', 'DATA_DIR', 'AUTH_SECRET', 'SMTP_URL']) delete env[k];
      const s = await npmRun(
        ['run', 'demo', '--', '--keep', '--port', '0'],
        env,
        /Yarvo Cortador \(demo\): http:\/\/localhost:(\d+)[\s\S]*Ctrl-C para terminar/,
      );
      try {
        expect(await listening(s.port)).toBe(true);
        expect(existsSync(join(dir, 'admin.json'))).toBe(true);
        stop(s);
        expect(await s.exited).toBe(0);
        expect(s.pids.filter(running)).toEqual([]);
        expect(await listening(s.port)).toBe(false);
        expect(existsSync(join(dir, 'admin.json'))).toBe(false);
      } finally {
        sweep(s.pids);
      }
    },
    120_000,
  );
});
