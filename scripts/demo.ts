// npm run demo: the app on a fresh embedded database with the outside services faked on this machine, a seeded
// world and a cliente bot that keeps it moving. Ctrl-C stops everything; --keep reuses the last demo's data.
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { thrownText } from '../server/src/errors';
import { appBuildIsStale, buildApp, consoleBuildIsStale, CONSOLE_VITE_CONFIG } from '../server/src/app-build';
import { onStopSignals } from '../server/src/stop-signals';
import { OPERATOR, startDemo } from './demo/run';
import { CORTADOR, JOBS, PASSWORD } from './demo/world';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

/** The data directory as the admin command line takes it from this folder: relative when it lies inside. */
function shownDir(dir: string): string {
  const r = relative(ROOT, dir);
  return r && !r.startsWith('..') && !isAbsolute(r) ? r : dir;
}

async function main() {
  const dataDir = resolve(ROOT, process.env.DEMO_DIR ?? 'data-demo');
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
  if (await consoleBuildIsStale(ROOT)) await buildApp(ROOT, CONSOLE_VITE_CONFIG);
  const demo = await startDemo({
    dataDir,
    port: Number(option('--port') ?? process.env.PORT ?? 8080),
    keep: process.argv.includes('--keep'),
    botMs: Number(process.env.DEMO_BOT_MS ?? 8000),
    say: (line) => process.stdout.write(line + '\n'),
  });
  process.stdout.write(
    [
      '',
      `Yarvo Cortador (demo): ${demo.url}`,
      `  E-mail:     ${CORTADOR.email}`,
      `  Contraseña: ${PASSWORD}`,
      `  Mapa, direcciones, rutas, clima y avisos simulados en ${demo.fakes.url}`,
      `  Datos: ${dataDir} (la próxima demo empieza de cero, salvo con --keep)`,
      `  Correo enviado: ${join(dataDir, 'mail')}; registro del servidor: ${join(dataDir, 'server.log')}`,
      `  Comandos de administración sobre la demo: DATA_DIR=${shownDir(dataDir)} npm run admin -- …`,
      `  Pedidos: ${JOBS.accepted} aceptado con chat (martin@demo.yarvo), ${JOBS.offer} oferta por responder ` +
        `(carla@demo.yarvo), ${JOBS.done} terminado (sofia@demo.yarvo), ${JOBS.cancelled} cancelado (jorge@demo.yarvo)`,
      ...(demo.server.consoleUrl
        ? [`  Consola de administración: ${demo.server.consoleUrl} (${OPERATOR.email}, la misma contraseña)`]
        : []),
      '  Ctrl-C para terminar.',
      '',
    ].join('\n') + '\n',
  );

  onStopSignals(async () => {
    process.stdout.write('\nCerrando la demo…\n');
    await demo.stop();
  });
}

main().catch((e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  process.exit(1);
});
