// The server's signing secret: from the settings, or generated once into the data directory.
import { randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const BYTES = 32;

/** AUTH_SECRET when set (at least 32 characters), else `dir/secret.key`, made with 32 random bytes on first use. */
export async function loadSecret(configured: string | undefined, dir: string): Promise<Buffer> {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('AUTH_SECRET tiene que tener al menos 32 caracteres.');
    return Buffer.from(configured, 'utf8');
  }
  const file = join(dir, 'secret.key');
  // Written whole under a private name, then linked into place: a process starting at the same moment either
  // finds no key or a complete one, never a half-written file, and exactly one key wins.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, randomBytes(BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    await link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await rm(tmp, { force: true });
  }
  const hex = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`El archivo ${file} no tiene una clave válida.`);
  return Buffer.from(hex, 'hex');
}
