// npm run demo: the app on a fresh embedded database with the outside services faked on this machine, a seeded
// world and a cliente bot that keeps it moving. Ctrl-C stops everything; --keep reuses the last demo's data.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { thrownText } from '../server/src/errors';
import { appBuildIsStale, buildApp } from '../server/src/http/app-build';
import { startDemo } from './demo/run';
import { CORTADOR, PASSWORD } from './demo/world';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

async function main() {
  const dataDir = resolve(ROOT, process.env.DEMO_DIR ?? 'data-demo');
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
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
      '  Ctrl-C para terminar.',
      '',
    ].join('\n') + '\n',
  );

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write('\nCerrando la demo…\n');
    demo.stop().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`${thrownText(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  process.exit(1);
});
