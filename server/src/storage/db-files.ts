// Files in the database: each object's bytes in a row beside its ownership row, shared by every server.
import { createHash } from 'node:crypto';
import type { Db } from '../db/db';
import type { FileStore, TaggedFile } from './files';

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * A FileStore on the table hl_object_bytes. A write given the upload's transaction lands (or is rolled back)
 * with the ownership row; the row references it, so removing the object removes the bytes too.
 */
export function dbFiles(db: Db): FileStore {
  return {
    async put(bucket, path, bytes, tx) {
      await (tx ?? db).query(
        `INSERT INTO hl_object_bytes (bucket, path, content_type, size, sha256, bytes) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (bucket, path) DO UPDATE SET content_type = EXCLUDED.content_type, size = EXCLUDED.size,
           sha256 = EXCLUDED.sha256, bytes = EXCLUDED.bytes`,
        [
          bucket,
          path,
          'image/jpeg',
          bytes.length,
          sha256Hex(bytes),
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
        ],
      );
    },
    async get(bucket, path) {
      const f = await this.read!(bucket, path);
      return f?.bytes ?? null;
    },
    async read(bucket, path, unlessSha256): Promise<TaggedFile | null> {
      // An unchanged copy (the caller's hash) is answered without reading the bytes.
      const [r] = await db.query<{ sha256: string; content_type: string; bytes: Uint8Array | null }>(
        `SELECT sha256, content_type, CASE WHEN sha256 = $3 THEN NULL ELSE bytes END AS bytes
           FROM hl_object_bytes WHERE bucket = $1 AND path = $2`,
        [bucket, path, unlessSha256 ?? ''],
        { prepare: true },
      );
      if (!r) return null;
      return { sha256: r.sha256, contentType: r.content_type, bytes: r.bytes ? new Uint8Array(r.bytes) : null };
    },
    async exists(bucket, path) {
      const rows = await db.query(`SELECT 1 FROM hl_object_bytes WHERE bucket = $1 AND path = $2`, [bucket, path]);
      return rows.length > 0;
    },
    async remove(bucket, path) {
      await db.query(`DELETE FROM hl_object_bytes WHERE bucket = $1 AND path = $2`, [bucket, path]);
    },
  };
}

/** The file with its hash from the store, or read whole and hashed for a store that keeps no hash. */
export async function readTagged(
  files: FileStore,
  bucket: string,
  path: string,
  unlessSha256?: string,
): Promise<TaggedFile | null> {
  if (files.read) return files.read(bucket, path, unlessSha256);
  const bytes = await files.get(bucket, path);
  if (!bytes) return null;
  const sha256 = sha256Hex(bytes);
  return { sha256, contentType: 'image/jpeg', bytes: sha256 === unlessSha256 ? null : bytes };
}
