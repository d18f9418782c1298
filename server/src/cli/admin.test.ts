// The admin command line as a real process: a password read from standard input, and a data directory that is missing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../auth/accounts';
import { systemClock } from '../clock';
import { openDb } from '../db/open';
import { memoryMailer } from '../testing/mailer';
import { loadSettings } from '../settings';
import { memoryFiles } from '../storage/files';
import { suiteLogger } from '../testing/suite-log';
import { onPostgres } from '../testing/deps';

const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- …` as its own process on DATA_DIR, with `input` piped to its standard input. */
function admin(dataDir: string, argv: string[], input = ''): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    delete env.DATABASE_URL;
    delete env.AUTH_SECRET;
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...argv], { env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

const create = (email: string, password: string) => [
  'user',
  'create',
  '--email',
  email,
  '--password',
  password,
  '--name',
  'Ana',
  '--phone',
  '11',
  '--role',
  'cortador',
];

describe.skipIf(onPostgres)('npm run admin as a process', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'admin-cli-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('--password - takes the password from a pipe, and the account signs in with it', async () => {
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    const password = `pipe-${randomBytes(6).toString('hex')}`;
    const r = await admin(dataDir, create('ana@example.com', '-'), `${password}\nsobra otra línea\n`);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^usuario creado: ana@example\.com/);

    const empty = await admin(dataDir, create('otra@example.com', '-'), '');
    expect(empty).toMatchObject({ code: 1, stderr: 'No llegó ninguna contraseña por la entrada estándar.\n' });
    const literal = await admin(dataDir, create('literal@example.com', password), '');
    expect(literal.code).toBe(1);
    expect(literal.stderr).toContain('Usá --password - y escribila');

    const db = await openDb({ pgliteDir: join(dataDir, 'db') });
    try {
      const deps = {
        db,
        clock: systemClock,
        log: suiteLogger(),
        mail: memoryMailer(),
        files: memoryFiles(),
        settings: loadSettings({ DATA_DIR: dataDir }),
        secret: randomBytes(32),
        pushKick: () => {},
      };
      const session = await signIn(deps, { email: 'ana@example.com', password });
      expect(session.user.email).toBe('ana@example.com');
      for (const wrong of ['-', `${password}\n`]) {
        await expect(signIn(deps, { email: 'ana@example.com', password: wrong })).rejects.toThrow();
      }
      // The audit log names the system user that ran the command; the refused ones made no account.
      expect(await db.query(`SELECT actor, target FROM hl_audit WHERE action = 'user.create'`)).toEqual([
        { actor: `línea de comandos (${userInfo().username})`, target: 'ana@example.com' },
      ]);
    } finally {
      await db.close();
    }
  }, 90_000);

  it('a data directory that does not exist is named, and not created', async () => {
    const dataDir = join(root, 'no-existe');
    const r = await admin(dataDir, ['product', 'list']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`No existe la carpeta de datos ${dataDir}.`);
    expect(r.stderr).toContain('DATA_DIR=data-demo');
    expect(existsSync(dataDir)).toBe(false);
  }, 60_000);
});
