// copy-to-postgres: an embedded data directory's rows, files and signing secret into an empty PostgreSQL.
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, Queryable } from '../db/db';
import { acquireDataDirLock } from '../db/lock';
import { migrate, MIGRATIONS_DIR } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { sha256Hex } from '../storage/db-files';
import { diskFiles } from '../storage/disk';

/** Rows per statement, both ways. */
const BATCH = 500;

export interface CopyReport {
  tables: { name: string; rows: number }[];
  files: number;
  secret: boolean;
}

const ident = (n: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(n)) throw new Error(`nombre de tabla inesperado: ${n}`);
  return n;
};

async function tablesOf(q: Queryable): Promise<string[]> {
  const rows = await q.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => ident(r.name));
}

/** The tables in an order where each comes after those it references. */
async function referenceOrder(q: Queryable, tables: string[]): Promise<string[]> {
  const edges = await q.query<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  const bare = (t: string) => t.replace(/^.*\./, '').replace(/"/g, '');
  for (const e of edges) if (bare(e.child) !== bare(e.parent)) parents.get(bare(e.child))?.add(bare(e.parent));
  const out: string[] = [];
  const done = new Set<string>();
  while (out.length < tables.length) {
    const next = tables.find((t) => !done.has(t) && [...parents.get(t)!].every((p) => done.has(p) || !parents.has(p)));
    if (!next) throw new Error('Las tablas se referencian en círculo: no se pueden copiar en orden.');
    out.push(next);
    done.add(next);
  }
  return out;
}

const count = async (q: Queryable, t: string) =>
  Number((await q.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`))[0].n);

/** The migrations this code knows, by version. */
async function knownMigrations(): Promise<string[]> {
  return (await readdir(MIGRATIONS_DIR))
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .map((f) => f.replace(/\.sql$/, ''))
    .sort();
}

/**
 * Copies everything of the embedded database in `dataDir` into the empty PostgreSQL at `url`, in one transaction
 * on the target. The source is only read; the data directory's lock is held meanwhile so no server opens it.
 */
export async function copyToPostgres(dataDir: string, url: string): Promise<CopyReport> {
  if (!existsSync(join(dataDir, 'db'))) throw new Error(`No hay una base embebida en ${join(dataDir, 'db')}.`);
  let lock: { release(): void };
  try {
    lock = acquireDataDirLock(dataDir);
  } catch (e) {
    throw new Error(`Un servidor está usando ${dataDir}: detenelo antes de copiar. (${(e as Error).message})`, {
      cause: e,
    });
  }
  let source: Db | undefined;
  let target: Db | undefined;
  try {
    source = await openPglite(join(dataDir, 'db'));
    const applied = (await source.query<{ version: string }>('SELECT version FROM hl_schema_migrations ORDER BY 1'))
      .map((r) => r.version)
      .join(',');
    if (applied !== (await knownMigrations()).join(',')) {
      throw new Error(
        'La base embebida no está al día con esta versión: arrancá el servidor una vez con ella y volvé a copiar.',
      );
    }
    target = await openPostgres(url, 2);
    const existing = await tablesOf(target);
    for (const t of existing) {
      if (t !== 'hl_schema_migrations' && (await count(target, t)) > 0)
        throw new Error(`La base de destino ya tiene datos (tabla ${t}): la copia va solo a una base vacía.`);
    }
    await migrate(target);
    const tables = (await tablesOf(source)).filter((t) => t !== 'hl_schema_migrations');
    const order = await referenceOrder(target, tables);
    const secretFile = join(dataDir, 'secret.key');
    const secretHex = existsSync(secretFile) ? (await readFile(secretFile, 'utf8')).trim() : null;
    const disk = diskFiles(join(dataDir, 'files'));

    const src = source;
    const report = await target.tx(async (q) => {
      const copied: { name: string; rows: number }[] = [];
      for (const t of order) {
        // The source's values as they are: the triggers that fill or guard columns on a write stay quiet.
        await q.query(`ALTER TABLE ${t} DISABLE TRIGGER USER`);
        let rows = 0;
        for (let off = 0; ; off += BATCH) {
          const batch = await src.query<{ j: string }>(
            `SELECT row_to_json(x)::text AS j FROM ${t} x ORDER BY row_to_json(x)::text LIMIT ${BATCH} OFFSET ${off}`,
          );
          if (!batch.length) break;
          await q.query(
            `INSERT INTO ${t} OVERRIDING SYSTEM VALUE SELECT * FROM json_populate_recordset(NULL::${t}, $1::json)`,
            [`[${batch.map((b) => b.j).join(',')}]`],
          );
          rows += batch.length;
        }
        await q.query(`ALTER TABLE ${t} ENABLE TRIGGER USER`);
        const there = await count(q, t);
        if (there !== rows || rows !== (await count(src, t)))
          throw new Error(`La tabla ${t} no quedó igual: ${rows} filas leídas, ${there} en el destino.`);
        copied.push({ name: t, rows });
      }
      // Identity columns go on from the highest copied value.
      const ids = await q.query<{ t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      );
      for (const { t, c } of ids) {
        await q.query(
          `SELECT setval(pg_get_serial_sequence('${ident(t)}', '${ident(c)}'),
                         coalesce((SELECT max(${ident(c)}) FROM ${ident(t)}), 0) + 1, false)`,
        );
      }
      // Every object's bytes beside its row, each hash checked as the database sees it.
      const objects = await q.query<{ bucket: string; path: string }>(
        `SELECT o.bucket, o.path FROM hl_objects o
          WHERE NOT EXISTS (SELECT 1 FROM hl_object_bytes b WHERE b.bucket = o.bucket AND b.path = o.path)`,
      );
      let files = 0;
      for (const o of objects) {
        const bytes = await disk.get(o.bucket, o.path);
        if (!bytes) continue;
        const hash = sha256Hex(bytes);
        const [r] = await q.query<{ h: string }>(
          `INSERT INTO hl_object_bytes (bucket, path, content_type, size, sha256, bytes)
           VALUES ($1, $2, 'image/jpeg', $3, $4, $5) RETURNING encode(sha256(bytes), 'hex') AS h`,
          [o.bucket, o.path, bytes.length, hash, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)],
        );
        if (r.h !== hash) throw new Error(`${o.bucket}/${o.path}: el archivo copiado no coincide (SHA-256).`);
        files++;
      }
      // The same key, so that sessions and signed links made before the move stay good.
      let secret = false;
      if (secretHex && /^[0-9a-f]{64,}$/.test(secretHex) && (await count(q, 'hl_server_secret')) === 0) {
        await q.query(`INSERT INTO hl_server_secret (id, secret) VALUES (1, $1)`, [Buffer.from(secretHex, 'hex')]);
        secret = true;
      }
      return { tables: copied, files, secret };
    });
    return report;
  } finally {
    await target?.close().catch(() => {});
    await source?.close().catch(() => {});
    lock.release();
  }
}

/** The address without its password, for the closing note. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(la dirección dada)';
  }
}

export const copyReportText = (r: CopyReport, url: string): string =>
  [
    'Copiado a PostgreSQL:',
    ...r.tables.filter((t) => t.rows > 0).map((t) => `  ${t.name}: ${t.rows} filas`),
    `  archivos: ${r.files}`,
    r.secret
      ? '  la clave de firma (las sesiones siguen valiendo)'
      : '  sin clave de firma propia: si el servidor usaba AUTH_SECRET, seguí usando la misma',
    `Para usarla, arrancá el servidor con DATABASE_URL=${shownUrl(url)}`,
    'La carpeta de datos quedó como estaba.',
  ].join('\n');
