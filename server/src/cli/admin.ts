// `npm run admin -- …`: hands the command to the running server, or opens the data itself when none runs.
import { statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serverSecret } from '../auth/shared-secret';
import { systemClock } from '../clock';
import { acquireDataDirLock } from '../db/lock';
import { preparePrivateDataDir } from '../datadir';
import { openDb } from '../db/open';
import { thrownText } from '../errors';
import type { Deps } from '../deps';
import type { Logger } from '../log';
import { fileOutbox } from '../mail/file-outbox';
import { deliverDue, pushSenders } from '../push/worker';
import { loadSettings, type Settings } from '../settings';
import { dbFiles } from '../storage/db-files';
import { diskFiles } from '../storage/disk';
import { filesOf, parseCommand, USAGE, wantsStdinPassword } from './commands';
import { runningServer, viaServer } from './remote';
import { copyReportText, copyToPostgres } from './copy';
import { filesToDatabase, moveReportText } from './files-to-database';
import { execute, type CommandContext, type RunResult } from './run';
import { readSecret } from './secret-input';

/** How long a command run without a server keeps delivering the pushes it queued. */
const DELIVERY_WINDOW_MS = 10_000;

const stderrLogger: Logger = {
  info() {},
  error: (event, fields) => process.stderr.write(JSON.stringify({ level: 'error', event, ...fields }) + '\n'),
};

async function direct(settings: Settings, argv: string[], ctx: CommandContext): Promise<RunResult> {
  const dataDir = settings.dataDir;
  for (const p of await preparePrivateDataDir(dataDir)) stderrLogger.error('data_dir_mode', { ...p });
  // The embedded database admits one process at a time.
  const lock = settings.databaseUrl ? null : acquireDataDirLock(dataDir);
  try {
    const db = await openDb({ databaseUrl: settings.databaseUrl, pgliteDir: join(dataDir, 'db') });
    try {
      let queued = false;
      const deps: Deps = {
        db,
        clock: systemClock,
        log: stderrLogger,
        mail: fileOutbox(join(dataDir, 'mail'), settings.mailFrom, systemClock, stderrLogger),
        files: settings.files === 'database' ? dbFiles(db) : diskFiles(join(dataDir, 'files')),
        settings,
        secret: await serverSecret(settings, db),
        pushKick: () => {
          queued = true;
        },
      };
      const result = await execute(deps, argv, (p) => readFile(resolve(p)), ctx);
      if (queued) {
        // What is not delivered now (retries included) waits in the outbox for the server.
        const sender = pushSenders(deps, fetch);
        const until = Date.now() + DELIVERY_WINDOW_MS;
        while (Date.now() < until && (await deliverDue(deps, sender)) > 0) {
          // next batch
        }
      }
      return result;
    } finally {
      await db.close();
    }
  } finally {
    lock?.release();
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** `files-to-database`: the PostgreSQL deployment's files from DATA_DIR into the database. */
async function moveFiles(settings: Settings): Promise<number> {
  if (!settings.databaseUrl) {
    process.stderr.write('files-to-database necesita DATABASE_URL: los archivos van a esa base.\n');
    return 1;
  }
  const db = await openDb({ databaseUrl: settings.databaseUrl });
  try {
    const report = await filesToDatabase(db, diskFiles(join(settings.dataDir, 'files')));
    process.stdout.write(moveReportText(report) + '\n');
    return 0;
  } finally {
    await db.close();
  }
}

/** The system account running this command line, as the audit log names it; undefined when it has no name. */
export function systemUser(): string | undefined {
  try {
    return userInfo().username || undefined;
  } catch {
    return process.env.USER || undefined;
  }
}

export const missingDataDir = (dir: string): string =>
  `No existe la carpeta de datos ${dir}. Indicá la del servidor con DATA_DIR (la de la demo: DATA_DIR=data-demo), ` +
  'o arrancá el servidor una vez con npm start para crearla.';

export async function main(argv: string[]): Promise<number> {
  if (argv.length === 0) {
    process.stderr.write(USAGE + '\n');
    return 1;
  }
  if (argv[0] === 'files-to-database') return moveFiles(loadSettings());
  if (argv[0] === 'copy-to-postgres') {
    if (argv.length !== 2) {
      process.stderr.write('Uso: DATA_DIR=… npm run admin -- copy-to-postgres postgres://…\n');
      return 1;
    }
    const dataDir = loadSettings().dataDir;
    process.stdout.write(copyReportText(await copyToPostgres(dataDir, argv[1]), argv[1]) + '\n');
    return 0;
  }
  const parsed = parseCommand(argv);
  if (!parsed.ok) {
    process.stderr.write(parsed.error + '\n');
    return 1;
  }
  if (parsed.command.kind === 'help') {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const settings = loadSettings();
  const server = runningServer(settings.dataDir);
  // A mistyped or missing DATA_DIR would otherwise start an empty world of its own.
  if (!server && !isDirectory(settings.dataDir)) {
    process.stderr.write(missingDataDir(settings.dataDir) + '\n');
    return 1;
  }
  const ctx: CommandContext = { operator: systemUser() };
  if (wantsStdinPassword(parsed.command)) {
    const password = await readSecret(process.stdin, process.stderr);
    if (password === null) {
      process.stderr.write('No llegó ninguna contraseña por la entrada estándar.\n');
      return 1;
    }
    ctx.password = password;
  }
  const r = server ? await viaServer(server, argv, filesOf(parsed.command), ctx) : await direct(settings, argv, ctx);
  (r.code === 0 ? process.stdout : process.stderr).write(r.output + '\n');
  return r.code;
}

/**
 * Ends with `code` the way a finished program does, letting V8 finish the background compilation of the embedded
 * database's WebAssembly (cutting it off with process.exit() has crashed V8 at exit on a busy machine); whatever
 * still holds the process after a few seconds is cut off all the same.
 */
function finish(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 5000).unref();
}

main(process.argv.slice(2)).then(finish, (e) => {
  process.stderr.write(`${thrownText(e)}\n`);
  finish(1);
});
