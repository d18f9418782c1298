// New rows of the tables read as "id greater than the newest seen" become visible in the order of their ids.
import type { Queryable } from './db';

/** The advisory-lock class of these locks, and one key per table. */
const ID_ORDER_CLASS = 7411;
const KEYS = { hl_messages: 1, hl_notifs: 2 } as const;
export type OrderedTable = keyof typeof KEYS;

/**
 * Takes the table's insert lock for the rest of the transaction. A sequence hands out ids before commit, so two
 * inserts could otherwise commit in the opposite order of their ids and a reader past the higher one would never
 * see the lower. Under the lock each id is drawn only after the previous insert has committed or rolled back.
 * Take it right before the insert, as the transaction's last step, so it is held only briefly.
 */
export async function lockIdOrder(q: Queryable, table: OrderedTable): Promise<void> {
  await q.query(`SELECT pg_advisory_xact_lock($1::int, $2::int)`, [ID_ORDER_CLASS, KEYS[table]]);
}
