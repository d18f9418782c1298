// What a series tells its two parties: an inbox item (with its push to each one's app) and a chat line.
import type { Role } from '../../../contract/src';
import type { Queryable } from '../db/db';
import { lockIdOrder } from '../db/id-order';
import { writeNotif } from '../rpc/inbox';

/** The parties of a series row; a side is null once its account is gone. */
export interface SeriesParties {
  id: number;
  client_id: string | null;
  mower_id: string | null;
  origin_id: number | null;
}

/** The account of a side, or null. */
export const partyOf = (s: SeriesParties, side: Role) => (side === 'cliente' ? s.client_id : s.mower_id);
export const otherSide = (side: Role): Role => (side === 'cliente' ? 'cortador' : 'cliente');

/**
 * Writes one inbox item to each named side (its push to that side's app); written last in the transaction, as
 * the inbox's id order asks. `to` maps a side to its body; a side left out hears nothing.
 */
export async function tellSides(
  q: Queryable,
  s: SeriesParties,
  title: string,
  to: Partial<Record<Role, string>>,
): Promise<void> {
  for (const side of ['cortador', 'cliente'] as const) {
    const user = partyOf(s, side);
    const body = to[side];
    if (user && body !== undefined) await writeNotif(q, user, 'series', title, body, { app: side });
  }
}

/**
 * Adds the line to the chat of the series' job (the one it was agreed on), in the sender's name, after every
 * other write of the transaction: readers poll "id > newest seen", so ids must become visible in order.
 */
export async function chatLine(q: Queryable, s: SeriesParties, sender: string, body: string, now: Date) {
  if (s.origin_id === null) return;
  await lockIdOrder(q, 'hl_messages');
  await q.query(
    `INSERT INTO hl_messages (request_id, sender_id, body, created_at)
     SELECT id, $2, $3, $4 FROM hl_requests WHERE id = $1`,
    [s.origin_id, sender, body.slice(0, 500), now.toISOString()],
  );
}
