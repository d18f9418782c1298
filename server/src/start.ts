// npm start: builds the app when needed, starts the server, and stops it cleanly on a signal.
import { fileURLToPath } from 'node:url';
import { thrownText } from './errors';
import { appBuildIsStale, buildApp } from './http/app-build';
import { startServer, type RunningServer } from './main';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function main() {
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
  const server: RunningServer = await startServer();
  process.stdout.write(`Yarvo Cortador: http://localhost:${server.port}\n`);
  process.stdout.write(`Datos: ${server.deps.settings.dataDir}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal while stopping: give up waiting.
      process.exit(1);
    }
    stopping = true;
    server.deps.log.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`${thrownText(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  process.exit(1);
});
