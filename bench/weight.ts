// Page weight: the gzipped size of the sign-in screen's script and of the service worker, from a fresh build.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('vite build failed');

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const page = readFileSync(join(dist, 'index.html'), 'utf8');
// what the sign-in screen loads: the page's own scripts (the workspace's chunks load only once signed in)
const scripts = [...page.matchAll(/<script[^>]+src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
const preloads = [...page.matchAll(/<link rel="modulepreload"[^>]+href="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
const rows = [...new Set([...scripts, ...preloads]), 'sw.js'].map((f) => ({ file: f, gzip: gz(join(dist, f)) }));
console.table(rows);
console.log(`total gzipped: ${rows.reduce((s, r) => s + r.gzip, 0)} B`);
console.log(`all files: ${readdirSync(join(dist, 'assets')).length} in assets/`);
