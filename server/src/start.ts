// npm start: builds the app when needed, starts the server (one process, or WORKERS of them behind one port),
// and stops it cleanly on a signal. The npm script execs node itself (no shell or loader process in between), so a
// SIGTERM that npm passes on lands here.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { randomToken } from './auth/tokens';
import { thrownText } from './errors';
import { appBuildIsStale, buildApp, consoleBuildIsStale, CONSOLE_VITE_CONFIG } from './app-build';
import { jsonLogger } from './log';
import { startServer, type RunningServer } from './main';
import { answerScrapes } from './ops/metrics';
import { loadSettings } from './settings';
import { onStopSignals } from './stop-signals';
import { runPrimary, workerCount, type ReadyMessage } from './workers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function announce(port: number, dataDir: string, workers: number, consoleUrl?: string) {
  process.stdout.write(`Yarvo Cortador: http://localhost:${port}\n`);
  if (consoleUrl) process.stdout.write(`Administración: ${consoleUrl}\n`);
  process.stdout.write(`Datos: ${dataDir}${workers > 1 ? ` (${workers} procesos)` : ''}\n`);
}

async function main() {
  if (cluster.isWorker) {
    const server: RunningServer = await startServer({ adminToken: process.env.HL_ADMIN_TOKEN });
    process.send?.({ type: 'hl-ready', port: server.port } satisfies ReadyMessage);
    // The primary passes a stop on as SIGTERM; a Ctrl-C reaching the whole group is the primary's to handle.
    process.on('SIGINT', () => {});
    onStopSignals(() => server.close(), ['SIGTERM']);
    return;
  }
  const settings = loadSettings();
  const workers = workerCount(process.env.WORKERS, !!settings.databaseUrl);
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
  if (await consoleBuildIsStale(ROOT)) await buildApp(ROOT, CONSOLE_VITE_CONFIG);
  if (workers === 1) {
    if (process.env.WORKERS && !settings.databaseUrl) {
      process.stdout.write('WORKERS: con la base embebida el servidor corre en un solo proceso.\n');
    }
    const server = await startServer({ settings });
    announce(server.port, settings.dataDir, 1, server.consoleUrl);
    onStopSignals(async (signal) => {
      server.deps.log.info('stopping', { signal });
      await server.close();
    });
    return;
  }
  // Every worker accepts the same admin token, whichever of them the command line reaches.
  const log = jsonLogger();
  answerScrapes(cluster);
  const primary = await runPrimary(workers, { ...process.env, HL_ADMIN_TOKEN: randomToken(32) }, log.info);
  announce(primary.port, settings.dataDir, workers);
  onStopSignals(async (signal) => {
    log.info('stopping', { signal, workers });
    await primary.stop();
  });
}

main().catch((e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  process.exit(1);
});
