// Starts the demo: the fakes, the server on its own data directory, the seeded world and the cliente bot.
import { appendFileSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PUSH_EMAIL, PUSH_PROJECT, TEST_KEY_PEM } from '../../e2e/fakes/push';
import { startFakes, type Fakes } from '../../e2e/fakes/server';
import { jsonLogger } from '../../server/src/log';
import { startServer, type RunningServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { startBot } from './bot';
import { admin, files, seeded, seedWorld } from './world';

/** The demo's operator, who may sign in to the console. */
export const OPERATOR = { email: 'admin@demo.yarvo', name: 'Operación Yarvo', phone: '1144409999' };

export interface DemoOptions {
  dataDir: string;
  port: number;
  /** Keeps the data of an earlier demo instead of starting clean. */
  keep?: boolean;
  /** How often the bot acts; 0 leaves it off. */
  botMs?: number;
  /** Where the demo's story goes (seeding, the bot's moves). */
  say?: (line: string) => void;
}

export interface Demo {
  url: string;
  fakes: Fakes;
  server: RunningServer;
  stop(): Promise<void>;
}

export async function startDemo(o: DemoOptions): Promise<Demo> {
  const say = o.say ?? (() => {});
  if (!o.keep) await rm(o.dataDir, { recursive: true, force: true });
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const fakes = await startFakes(0, { streets: true });
  // The server's own log goes to a file; the console keeps the demo's story.
  const logFile = join(o.dataDir, 'server.log');
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: o.dataDir,
    PORT: String(o.port),
    // the console on a port the system picks, announced with the app's, unless ADMIN_PORT names one
    ADMIN_PORT: process.env.ADMIN_PORT || '0',
    TILE_URL: `${fakes.url}/tiles/{z}/{x}/{y}.png`,
    GEOCODER_URL: fakes.url,
    ROUTER_URL: fakes.url,
    FORECAST_URL: fakes.url,
    FCM_URL: `${fakes.url}/fcm`,
    FCM_TOKEN_URL: `${fakes.url}/fcm/token`,
  });
  let server: RunningServer;
  try {
    server = await startServer({ settings, log: jsonLogger((l) => appendFileSync(logFile, l + '\n')) });
  } catch (e) {
    await fakes.stop();
    throw e;
  }
  try {
    if (!(await seeded(server.deps))) {
      say('Armando el mundo de prueba…');
      files.set('demo-push-key.pem', Buffer.from(TEST_KEY_PEM));
      await admin(
        server.deps,
        'push',
        'config',
        '--project',
        PUSH_PROJECT,
        '--email',
        PUSH_EMAIL,
        '--key-file',
        'demo-push-key.pem',
      );
      await seedWorld(server.deps);
      await admin(
        server.deps,
        'user',
        'create',
        '--email',
        OPERATOR.email,
        '--password',
        '-',
        '--name',
        OPERATOR.name,
        '--phone',
        OPERATOR.phone,
        '--role',
        'cliente',
      );
      await admin(server.deps, 'admin', 'grant', OPERATOR.email);
    }
  } catch (e) {
    await server.close();
    await fakes.stop();
    throw e;
  }
  const bot = o.botMs ? startBot(server.deps, (l) => say(`  🤖 ${l}`), o.botMs) : null;
  let stopping: Promise<void> | undefined;
  return {
    url: `http://localhost:${server.port}`,
    fakes,
    server,
    stop: () =>
      (stopping ??= (async () => {
        await bot?.stop();
        await server.close();
        await fakes.stop();
      })()),
  };
}
