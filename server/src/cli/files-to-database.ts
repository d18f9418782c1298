// Moves the buckets' files from the data directory into the database: idempotent, resumable, each hash checked.
import type { Db } from '../db/db';
import { sha256Hex } from '../storage/db-files';
import type { FileStore } from '../storage/files';

export interface MoveReport {
  moved: number;
  already: number;
  /** Objects whose file is not on disk (nothing to move; the row stays for the sweep to judge). */
  missing: string[];
}

/**
 * Copies every object's file from `disk` into hl_object_bytes, one object per statement, so a stopped run
 * resumes where it was; an object already in the database is left as it is. Each row written is read back and
 * its hash compared with the file's; a mismatch stops the run. The files on disk are only read.
 */
export async function filesToDatabase(db: Db, disk: FileStore): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, already: 0, missing: [] };
  const objects = await db.query<{ bucket: string; path: string; stored: string | null }>(
    `SELECT o.bucket, o.path, b.sha256 AS stored FROM hl_objects o
       LEFT JOIN hl_object_bytes b ON b.bucket = o.bucket AND b.path = o.path ORDER BY o.bucket, o.path`,
  );
  for (const o of objects) {
    const bytes = await disk.get(o.bucket, o.path);
    if (!bytes) {
      if (o.stored) report.already++;
      else report.missing.push(`${o.bucket}/${o.path}`);
      continue;
    }
    const hash = sha256Hex(bytes);
    if (o.stored === hash) {
      report.already++;
      continue;
    }
    if (o.stored) throw new Error(`${o.bucket}/${o.path}: la copia en la base no coincide con el archivo del disco.`);
    await db.query(
      `INSERT INTO hl_object_bytes (bucket, path, content_type, size, sha256, bytes)
       SELECT $1, $2, 'image/jpeg', $3, $4, $5 WHERE EXISTS (SELECT 1 FROM hl_objects WHERE bucket = $1 AND path = $2)
       ON CONFLICT (bucket, path) DO NOTHING`,
      [o.bucket, o.path, bytes.length, hash, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)],
    );
    const [back] = await db.query<{ h: string }>(
      `SELECT encode(sha256(bytes), 'hex') AS h FROM hl_object_bytes WHERE bucket = $1 AND path = $2`,
      [o.bucket, o.path],
    );
    // Removed meanwhile (a sweep): nothing to check.
    if (!back) continue;
    if (back.h !== hash) throw new Error(`${o.bucket}/${o.path}: el archivo copiado no coincide (SHA-256).`);
    report.moved++;
  }
  return report;
}

export const moveReportText = (r: MoveReport): string =>
  [
    `Archivos copiados a la base: ${r.moved}; ya estaban: ${r.already}.`,
    ...(r.missing.length
      ? [`Sin archivo en el disco (${r.missing.length}): ${r.missing.slice(0, 20).join(', ')}`]
      : []),
    'Los archivos del disco quedan como estaban; se pueden borrar cuando todos los servidores usen FILES=database.',
  ].join('\n');
