// Test harness: a migrated PGlite database made once per test run and copied into every data directory that a
// test wants fresh. A new PGlite cluster costs seconds of CPU (its initdb); a copy of a made one a fraction.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { openDb } from '../db/open';

const ENV = 'HL_PGLITE_TEMPLATE';
/** How long a test waits for another test process to finish the template: a build under heavy load. */
const WAIT_MS = 300_000;
const POLL_MS = 100;
/**
 * The budget of a hook that waits for the template: its build is about 7 s of CPU, so up to 21 s of wall time at
 * a load of 3 runs per core. Tests that copy it take it in a hook, so their own budgets hold only their work.
 */
export const TEMPLATE_BUDGET = 90_000;

/**
 * Makes a migrated database at dir/db, and its dump at dir/db.tar for databases in memory: built beside them,
 * then renamed, the directory last, so dir/db exists only when both are complete.
 */
async function build(dir: string): Promise<void> {
  const at = join(dir, `build-${process.pid}`);
  await openDb({ pgliteDir: at }).then((db) => db.close());
  const pg = new PGlite(at);
  try {
    await pg.waitReady;
    const dump = await pg.dumpDataDir('none');
    await writeFile(`${at}.tar`, Buffer.from(await dump.arrayBuffer()));
  } finally {
    await pg.close();
  }
  await rename(`${at}.tar`, join(dir, 'db.tar'));
  await rename(at, join(dir, 'db'));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let local: Promise<string> | null = null;

/** Outside a test run (a benchmark): a template of this process, removed when it exits. */
function localTemplate(): Promise<string> {
  local ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hl-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await build(dir);
    return join(dir, 'db');
  })();
  return local;
}

/**
 * The template's database directory. In a test run the first test process that needs it builds it (the `lock`
 * folder says who) and the others wait for it to appear; a failed build leaves `failed` with its reason.
 */
export async function templateDb(): Promise<string> {
  const shared = process.env[ENV];
  if (!shared) return localTemplate();
  const ready = join(shared, 'db');
  const failed = join(shared, 'failed');
  if (existsSync(ready)) return ready;
  const lock = join(shared, 'lock');
  try {
    await mkdir(lock);
    await writeFile(join(lock, 'pid'), String(process.pid));
  } catch {
    for (const end = Date.now() + WAIT_MS; Date.now() < end;) {
      if (existsSync(ready)) return ready;
      if (existsSync(failed)) throw new Error(`the database template failed: ${await readFile(failed, 'utf8')}`);
      const builder = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => '0'));
      if (builder && !alive(builder)) throw new Error(`the process building the database template (${builder}) ended`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    throw new Error(`the database template was not ready after ${WAIT_MS / 1000} s`);
  }
  try {
    await build(shared);
  } catch (e) {
    await writeFile(failed, String((e as Error).stack ?? e));
    throw e;
  }
  return ready;
}

/** The migrated template as a dump, for a database in memory that starts without making a new cluster. */
export async function templateSnapshot(): Promise<Blob> {
  return new Blob([await readFile(`${await templateDb()}.tar`)]);
}

/** Copies the migrated template database into dataDir/db (dataDir is made when missing). */
export async function seedDataDir(dataDir: string): Promise<void> {
  const from = await templateDb();
  await rm(join(dataDir, 'db'), { recursive: true, force: true });
  // the synchronous copy takes a quarter of the CPU of the promise one (about 0.2 s for the 1,100 files)
  cpSync(from, join(dataDir, 'db'), { recursive: true });
}

/** A new data directory whose database is a copy of the migrated template. */
export async function seededDataDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await seedDataDir(dir);
  return dir;
}

/**
 * Vitest global setup: the run's template folder (built on first use), removed at the end. A folder already named
 * by HL_PGLITE_TEMPLATE is used as it is and kept, for runs one after another.
 */
export default function setup() {
  if (process.env[ENV]) return;
  const dir = mkdtempSync(join(tmpdir(), 'hl-template-'));
  process.env[ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
