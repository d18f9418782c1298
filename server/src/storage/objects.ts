// Stored objects: the record of who uploaded each file, kept beside the bytes.
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';

/** True when the account uploaded the file at this bucket and path. */
export async function objectOwnedBy(q: Queryable, bucket: string, path: string, userId: string): Promise<boolean> {
  const rows = await q.query(`SELECT 1 FROM hl_objects WHERE bucket = $1 AND path = $2 AND owner_id = $3`, [
    bucket,
    path,
    userId,
  ]);
  return rows.length > 0;
}

/**
 * Claims a path for an upload. Without `replace`, an existing object makes this answer false and
 * changes nothing; with it, the object's size and time are renewed. Times come from the service's clock.
 */
export async function claimObject(
  q: Queryable,
  o: { bucket: string; path: string; owner: string; size: number; replace: boolean; at: Date },
): Promise<boolean> {
  const onConflict = o.replace
    ? 'ON CONFLICT (bucket, path) DO UPDATE SET size = EXCLUDED.size, updated_at = EXCLUDED.updated_at WHERE hl_objects.owner_id = EXCLUDED.owner_id'
    : 'ON CONFLICT (bucket, path) DO NOTHING';
  const rows = await q.query(
    `INSERT INTO hl_objects (bucket, path, owner_id, size, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5) ${onConflict} RETURNING path`,
    [o.bucket, o.path, o.owner, o.size, o.at],
  );
  return rows.length > 0;
}

/** Removes a file and its record; a missing file is no error. */
export async function removeObject(deps: Pick<Deps, 'db' | 'files'>, bucket: string, path: string): Promise<void> {
  await deps.files.remove(bucket, path);
  await deps.db.query(`DELETE FROM hl_objects WHERE bucket = $1 AND path = $2`, [bucket, path]);
}
