// Signed links on request: which paths an account may have links for, and the links themselves.
import type { SignedItem } from '../../../contract/src/api';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad, suspended } from '../errors';
import { proofPhotoRequest } from '../../../contract/src/proof';
import { isBucket, isSafePath, ownerOf, selfieOwner } from './paths';
import { LINK_MAX_S, linkExpiry, signedUrl } from './links';

export const MAX_SIGN_PATHS = 200;

/** SQL condition: no block, either way, between the account `$1` and the account in column `other`. */
const NOT_BLOCKED = (other: string) =>
  `NOT EXISTS (SELECT 1 FROM hl_blocks b
                WHERE (b.blocker_id = $1 AND b.blocked_id = ${other}) OR (b.blocker_id = ${other} AND b.blocked_id = $1))`;

/**
 * The paths of `paths` the account may have links for: its own selfie and the selfies of the other
 * party of its requests; the job photos of its requests; the photos that prove its jobs, which their
 * cortador took; nothing of identity documents. A block, either way, ends what the two may see of each
 * other (the cortador still sees the photos they took).
 */
export async function signablePaths(
  q: Queryable,
  userId: string,
  bucket: string,
  paths: string[],
): Promise<Set<string>> {
  const ok = new Set<string>();
  if (bucket === 'hl_selfies') {
    const others = new Map<string, string>();
    for (const p of paths) {
      const owner = selfieOwner(p);
      if (owner === userId) ok.add(p);
      else if (owner) others.set(owner, p);
    }
    if (others.size) {
      const rows = await q.query<{ other: string }>(
        `SELECT other FROM (
           SELECT mower_id AS other FROM hl_requests WHERE client_id = $1 AND mower_id = ANY($2::text[])
           UNION SELECT client_id AS other FROM hl_requests WHERE mower_id = $1 AND client_id = ANY($2::text[])
         ) met
         WHERE ${NOT_BLOCKED('met.other')}`,
        [userId, [...others.keys()]],
      );
      for (const r of rows) ok.add(others.get(r.other)!);
    }
  } else if (bucket === 'hl_jobphotos') {
    const wanted = [...new Set(paths.filter(isSafePath))];
    if (wanted.length) {
      const rows = await q.query<{ photo_path: string }>(
        `SELECT photo_path FROM hl_requests r WHERE client_id = $1 AND photo_path = ANY($2::text[])
         UNION SELECT photo_path FROM hl_requests r
          WHERE mower_id = $1 AND photo_path = ANY($2::text[]) AND ${NOT_BLOCKED('r.client_id')}`,
        [userId, wanted],
      );
      for (const r of rows) ok.add(r.photo_path);
    }
  } else if (bucket === 'hl_proofphotos') {
    const byJob = new Map<number, string[]>();
    for (const p of new Set(paths)) {
      const id = proofPhotoRequest(ownerOf(p) ?? '', p);
      if (id !== null) byJob.set(id, [...(byJob.get(id) ?? []), p]);
    }
    if (byJob.size) {
      const rows = await q.query<{ p: string }>(
        `SELECT p FROM hl_requests r CROSS JOIN LATERAL unnest(r.proof_photos) AS p
          WHERE r.id = ANY($2::int[]) AND p = ANY($3::text[])
            AND (r.mower_id = $1 OR (r.client_id = $1 AND ${NOT_BLOCKED('r.mower_id')}))`,
        [userId, [...byJob.keys()], [...byJob.values()].flat()],
      );
      for (const r of rows) ok.add(r.p);
    }
  }
  return ok;
}

export function parseSignBody(v: unknown): { paths: string[]; expiresIn: number } {
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.paths) || o.paths.length > MAX_SIGN_PATHS || !o.paths.every((p) => typeof p === 'string'))
    throw bad(`Las rutas van en una lista de hasta ${MAX_SIGN_PATHS} textos.`, 'bad_shape');
  const e = o.expires_in ?? LINK_MAX_S;
  if (!Number.isSafeInteger(e) || (e as number) < 1 || (e as number) > LINK_MAX_S)
    throw bad(`La validez tiene que ser de 1 a ${LINK_MAX_S} segundos.`, 'bad_expiry');
  return { paths: o.paths as string[], expiresIn: e as number };
}

/** One item per asked path, in order; a path without a link answers "not found" whatever the reason. */
/** True while the account may still see the file that a link made for it names. */
export async function stillSignable(q: Queryable, viewer: string, bucket: string, path: string): Promise<boolean> {
  if (bucket === 'hl_selfies' && selfieOwner(path) === viewer) return true;
  return (await signablePaths(q, viewer, bucket, [path])).has(path);
}

export async function signPaths(
  deps: Deps,
  caller: Caller,
  bucket: string,
  paths: string[],
  expiresIn: number,
): Promise<SignedItem[]> {
  if (caller.suspended) throw suspended();
  if (!isBucket(bucket)) throw bad('Ese lugar de archivos no existe.', 'unknown_bucket');
  const allowed = await signablePaths(deps.db, caller.id, bucket, paths);
  const present = new Map(
    await Promise.all([...allowed].map(async (p) => [p, await deps.files.exists(bucket, p)] as const)),
  );
  const exp = linkExpiry(Math.floor(deps.clock.now().getTime() / 1000), expiresIn);
  // A file replaced under the same path (a new selfie) gets a new link: its version rides along, so the browser
  // does not show the cached old picture for the rest of the link's window.
  const versions = new Map(
    (
      await deps.db.query<{ path: string; v: string }>(
        `SELECT path, floor(extract(epoch FROM updated_at) * 1000)::bigint::text AS v
           FROM hl_objects WHERE bucket = $1 AND path = ANY ($2::text[])`,
        [bucket, [...allowed]],
      )
    ).map((r) => [r.path, r.v]),
  );
  const link = (path: string) => {
    const url = signedUrl(deps.settings.publicUrl, deps.secret, bucket, path, exp, caller.id);
    const v = versions.get(path);
    return v ? `${url}&v=${v}` : url;
  };
  return paths.map((path) =>
    present.get(path) ? { path, signedUrl: link(path), error: null } : { path, signedUrl: null, error: 'not found' },
  );
}
