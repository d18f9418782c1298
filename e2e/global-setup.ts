// Before the browser suite: Chromium must be there, and the app is built once so the server serves it fresh.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromiumPath, ROOT } from './harness';

export default function setup(): void {
  if (!chromiumPath()) {
    throw new Error(
      'The browser suite needs Chromium: install it (apt-get install chromium) or point CHROMIUM_PATH at one.',
    );
  }
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`The app build failed (vite build exited with ${r.status ?? r.signal}).`);
  const c = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (c.status !== 0) throw new Error(`The console build failed (vite build exited with ${c.status ?? c.signal}).`);
}
