// Who may touch a request: the locked row, the caller's side in it, and blocks between two people.
import { NO_NAME, type RequestRecord, type Role } from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Caller } from '../deps';
import { notFound } from '../errors';

/** The request columns the remote functions decide on. */
const REQUEST_FIELDS = [
  'id',
  'client_id',
  'mower_id',
  'status',
  'offer_by',
  'price',
  'with_cleaning',
  'cleaning_price',
  'tipo',
  'accepted_at',
  'rating',
  'review_text',
  'review_hidden',
  'review_reported_at',
  'review_reply',
  'reply_hidden',
  'client_rating',
] as const satisfies readonly (keyof RequestRecord)[];

/** Those columns as the database gives them: timestamps may come back as dates. */
export type RequestRow = Omit<
  Pick<RequestRecord, (typeof REQUEST_FIELDS)[number]>,
  'accepted_at' | 'review_reported_at'
> & {
  accepted_at: Date | string | null;
  review_reported_at: Date | string | null;
};

const REQUEST_COLS = REQUEST_FIELDS.join(', ');

export const NO_REQUEST = 'No encontramos ese pedido.';

/** The caller's side in a request, or null for a stranger. */
export function sideOf(row: Pick<RequestRow, 'client_id' | 'mower_id'>, userId: string): Role | null {
  if (row.mower_id === userId) return 'cortador';
  if (row.client_id === userId) return 'cliente';
  return null;
}

/**
 * Reads a request of the caller's inside a transaction, locking its row (FOR UPDATE for a change,
 * FOR SHARE where concurrent readers may go on together). A stranger gets the same 404 as a missing id.
 */
export async function lockRequest(
  q: Queryable,
  caller: Caller,
  id: number,
  mode: 'update' | 'share' = 'update',
): Promise<{ row: RequestRow; side: Role }> {
  const rows = await q.query<RequestRow>(
    `SELECT ${REQUEST_COLS} FROM hl_requests WHERE id = $1 FOR ${mode === 'update' ? 'UPDATE' : 'SHARE'}`,
    [id],
  );
  const row = rows[0];
  const side = row ? sideOf(row, caller.id) : null;
  if (!row || !side) throw notFound(NO_REQUEST);
  return { row, side };
}

/** The other party of a request, seen from one side. */
export function otherParty(row: Pick<RequestRow, 'client_id' | 'mower_id'>, side: Role): { id: string; app: Role } {
  return side === 'cortador' ? { id: row.client_id, app: 'cliente' } : { id: row.mower_id, app: 'cortador' };
}

/** True when either of the two has blocked the other. */
export async function blockedBetween(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query(
    `SELECT 1 FROM hl_blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`,
    [a, b],
  );
  return rows.length > 0;
}

/** A person's shown name, or the fallback where none is set. */
export async function nameOf(q: Queryable, userId: string, fallback = NO_NAME): Promise<string> {
  const rows = await q.query<{ full_name: string | null }>(`SELECT full_name FROM hl_profiles WHERE id = $1`, [userId]);
  return rows[0]?.full_name?.trim() || fallback;
}
