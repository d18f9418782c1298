// Acceptance of the terms and conditions: the version and its date on the own profile.
import type { Caller, Deps } from '../deps';
import { conflict } from '../errors';

/** The number inside a version text ("v2" → 2; nothing → 0). */
export function versionNumber(v: string | null | undefined): number {
  const digits = (v ?? '').replace(/[^0-9]/g, '');
  return digits ? Number(digits) : 0;
}

/**
 * Stores the accepted terms version with its date. A version older than the one already accepted
 * (for example in the other app) leaves the newer one in place.
 */
export async function acceptTerms(deps: Deps, caller: Caller, version: string): Promise<null> {
  return deps.db.tx(async (q) => {
    const rows = await q.query<{ terms_version: string | null }>(
      `SELECT terms_version FROM hl_profiles WHERE id = $1 FOR UPDATE`,
      [caller.id],
    );
    if (!rows[0]) throw conflict('Completá tu perfil antes de aceptar los términos.', 'no_profile');
    if (versionNumber(version) < versionNumber(rows[0].terms_version)) return null;
    await q.query(`UPDATE hl_profiles SET terms_version = $2, terms_accepted_at = $3 WHERE id = $1`, [
      caller.id,
      version,
      deps.clock.now().toISOString(),
    ]);
    return null;
  });
}
