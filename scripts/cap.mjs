// Runs the Capacitor command line (on the project's own Node, 22.18 or newer), then, after a sync or copy,
// writes the phone app's settings script beside the copied pages.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The settings the installed app reads at start: the backend's public address and the outside services. */
export function phoneRuntime(env = process.env) {
  const backend = (env.YARVO_BACKEND_URL ?? 'http://10.0.2.2:8080').replace(/\/+$/, '');
  const cfg = {
    url: backend,
    key: env.APP_KEY ?? 'yarvo-cortador-public',
    webBase: env.WEB_BASE ?? 'https://yarvo.com.ar/huerlo/',
    support: env.SUPPORT_EMAIL ?? 'soporte@yarvo.com.ar',
    tileUrl: env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocoderUrl: env.GEOCODER_URL ?? 'https://nominatim.openstreetmap.org',
    routerUrl: env.ROUTER_URL ?? 'https://router.project-osrm.org',
    forecastUrl: env.FORECAST_URL ?? 'https://api.open-meteo.com',
    callTimeoutMs: Number(env.CALL_TIMEOUT_MS) > 0 ? Number(env.CALL_TIMEOUT_MS) : 15000,
  };
  return `window.HL_RUNTIME = ${JSON.stringify(cfg).replace(/</g, '\\u003c')};\n`;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const r = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  if ((args[0] === 'sync' || args[0] === 'copy') && (args[1] ?? 'android') === 'android') {
    const pub = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');
    if (existsSync(pub)) writeFileSync(join(pub, 'runtime-config.js'), phoneRuntime());
  }
}
