// The verifications waiting for an admin, oldest first, with what the review needs to see.
import type { Deps } from '../deps';

export interface PendingVerification {
  id: number;
  user_id: string;
  created_at: string;
  name: string | null;
  email: string;
  phone: string | null;
  dni: string | null;
  /** Stored paths: the profile selfie (hl_selfies) and the three photos under review (hl_idfiles). */
  photos: { selfie: string | null; front: string | null; back: string | null; holding: string | null };
}

/** A pending verification as the console receives it: its photos as signed links instead of stored paths. */
export type PendingItem = Omit<PendingVerification, 'user_id'>;

export async function listPendingVerifications(deps: Deps): Promise<PendingVerification[]> {
  const rows = await deps.db.query<Record<string, unknown>>(
    `SELECT v.id, v.user_id, v.created_at, p.full_name, a.email, p.phone, v.dni, p.selfie_path,
            v.front_path, v.back_path, v.selfie_path AS holding_path
       FROM hl_verifications v JOIN hl_profiles p ON p.id = v.user_id JOIN hl_accounts a ON a.id = v.user_id
      WHERE v.status = 'pending' ORDER BY v.created_at, v.id`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: r.user_id as string,
    created_at: new Date(r.created_at as string).toISOString(),
    name: (r.full_name as string) ?? null,
    email: r.email as string,
    phone: (r.phone as string) ?? null,
    dni: (r.dni as string) ?? null,
    photos: {
      selfie: (r.selfie_path as string) ?? null,
      front: (r.front_path as string) ?? null,
      back: (r.back_path as string) ?? null,
      holding: (r.holding_path as string) ?? null,
    },
  }));
}

export async function pendingCount(deps: Deps): Promise<number> {
  const rows = await deps.db.query<{ n: number | string }>(
    `SELECT count(*) AS n FROM hl_verifications WHERE status = 'pending'`,
  );
  return Number(rows[0].n);
}
