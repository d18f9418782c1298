// npm run demo: the app on a fresh embedded database with the outside services faked on this machine, a seeded
// world and a cliente bot that keeps it moving. Ctrl-C stops everything; --keep reuses the last demo's data.
import { appendFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakes } from '../e2e/fakes/server';
import { PUSH_EMAIL, PUSH_PROJECT, TEST_KEY_PEM } from '../e2e/fakes/push';
import { thrownText } from '../server/src/errors';
import { appBuildIsStale, buildApp } from '../server/src/http/app-build';
import { jsonLogger } from '../server/src/log';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { startBot } from './demo/bot';
import { admin, CORTADOR, files, PASSWORD, seeded, seedWorld } from './demo/world';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

async function main() {
  const keep = process.argv.includes('--keep');
  const dataDir = resolve(ROOT, process.env.DEMO_DIR ?? 'data-demo');
  const port = Number(option('--port') ?? process.env.PORT ?? 8080);
  const botMs = Number(process.env.DEMO_BOT_MS ?? 8000);
  if (!keep) await rm(dataDir, { recursive: true, force: true });
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);

  const fakes = await startFakes(0, { streets: true });
  // The server's own log goes to a file; the console keeps the demo's story.
  const logFile = join(dataDir, 'server.log');
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    TILE_URL: `${fakes.url}/tiles/{z}/{x}/{y}.png`,
    GEOCODER_URL: fakes.url,
    ROUTER_URL: fakes.url,
    FORECAST_URL: fakes.url,
    FCM_URL: `${fakes.url}/fcm`,
    FCM_TOKEN_URL: `${fakes.url}/fcm/token`,
  });
  const server = await startServer({ settings, log: jsonLogger((l) => appendFileSync(logFile, l + '\n')) });
  const deps = server.deps;
  try {
    if (!(await seeded(deps))) {
      process.stdout.write('Armando el mundo de prueba…\n');
      files.set('demo-push-key.pem', Buffer.from(TEST_KEY_PEM));
      await admin(
        deps,
        'push',
        'config',
        '--project',
        PUSH_PROJECT,
        '--email',
        PUSH_EMAIL,
        '--key-file',
        'demo-push-key.pem',
      );
      await seedWorld(deps);
    }
  } catch (e) {
    await server.close();
    await fakes.stop();
    throw e;
  }

  const bot = startBot(deps, (line) => process.stdout.write(`  🤖 ${line}\n`), botMs);
  process.stdout.write(
    [
      '',
      `Yarvo Cortador (demo): http://localhost:${server.port}`,
      `  E-mail:     ${CORTADOR.email}`,
      `  Contraseña: ${PASSWORD}`,
      `  Servicios de mapa, rutas y clima simulados en ${fakes.url}`,
      `  Datos: ${dataDir} (se borran en la próxima demo salvo con --keep)`,
      '  Ctrl-C para terminar.',
      '',
    ].join('\n') + '\n',
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write('\nCerrando la demo…\n');
    await bot.stop();
    await server.close();
    await fakes.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  process.exit(1);
});
