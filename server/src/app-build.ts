// The app's production build: whether it is missing or older than its sources, and running it.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

async function newestMtime(dir: string, skip: Set<string>): Promise<number> {
  let newest = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (skip.has(p) || e.name === 'node_modules') continue;
    if (e.isDirectory()) newest = Math.max(newest, await newestMtime(p, skip));
    else if (e.isFile()) newest = Math.max(newest, (await stat(p)).mtimeMs);
  }
  return newest;
}

/** True when `root/app/dist/index.html` is missing or older than a file under `app/` (outside dist) or `contract/`. */
export async function appBuildIsStale(root: string): Promise<boolean> {
  const dist = join(root, 'app', 'dist');
  let built: number;
  try {
    built = (await stat(join(dist, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const skip = new Set([dist]);
  const newest = Math.max(await newestMtime(join(root, 'app'), skip), await newestMtime(join(root, 'contract'), skip));
  return newest > built;
}

/** True when the console's build `root/admin/dist/index.html` is missing or older than its sources or the app's shared code. */
export async function consoleBuildIsStale(root: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'admin', 'dist', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const newest = Math.max(
    await newestMtime(join(root, 'admin'), new Set([join(root, 'admin', 'dist')])),
    await newestMtime(join(root, 'app', 'src', 'shared'), new Set()),
  );
  return newest > built;
}

/** The console's Vite configuration, beside the app's. */
export const CONSOLE_VITE_CONFIG = 'vite.admin.config.ts';

/** Runs `vite build` in `root` (with another config when given), its output on this process's; rejects when it fails. */
export function buildApp(root: string, config?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['vite', 'build', ...(config ? ['-c', config] : [])];
    const child = spawn('npx', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', (e) => reject(new Error(`No se pudo compilar la app: ${e.message}`)));
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`No se pudo compilar la app (vite build terminó con ${code ?? signal}).`)),
    );
  });
}
