// The notification inbox: writing an item (with its push) and marking all of an account's items read.
import type { NotifKind, Role } from '../../../contract/src';
import type { Queryable } from '../db/db';
import { lockIdOrder } from '../db/id-order';
import type { Caller, Deps } from '../deps';
import { enqueuePush } from '../push/outbox';

/**
 * Writes one inbox notification for an account and queues its push to that app, inside the caller's transaction.
 * Gives the new notification's id. The transaction holds the inbox's insert lock from here to its end, so new
 * notifications become visible in id order; callers write it as their last step.
 */
export async function writeNotif(
  q: Queryable,
  userId: string,
  kind: NotifKind,
  title: string,
  body: string | null,
  opts: { app?: Role; data?: Record<string, string> } = {},
): Promise<number> {
  await lockIdOrder(q, 'hl_notifs');
  const rows = await q.query<{ id: number }>(
    `INSERT INTO hl_notifs (user_id, kind, title, body) VALUES ($1, $2, $3, $4) RETURNING id`,
    [userId, kind, title.slice(0, 200), body === null ? null : body.slice(0, 1000)],
  );
  const id = rows[0].id;
  await enqueuePush(q, {
    userId,
    app: opts.app ?? 'cortador',
    title,
    body: body ?? '',
    tag: `n${id}`,
    data: { ...opts.data, kind },
  });
  return id;
}

/** Marks every unread notification of the caller as read. */
export async function notifsRead(deps: Deps, caller: Caller): Promise<null> {
  await deps.db.query(`UPDATE hl_notifs SET read_at = $2 WHERE user_id = $1 AND read_at IS NULL`, [
    caller.id,
    deps.clock.now().toISOString(),
  ]);
  return null;
}
