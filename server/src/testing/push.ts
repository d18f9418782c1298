// Test harness for pushes: every account gets a phone in each app, and a test reads back the outbox rows that
// committed changes queued (a change that rolls back leaves none, unlike a recording stand-in).
import type { Queryable } from '../db/db';
import type { PushMessage, PushPayload } from '../push/outbox';

/** Gives every account made so far one phone per app, then empties the outbox. */
export async function freshOutbox(db: Queryable): Promise<void> {
  await db.query(
    `INSERT INTO hl_push_tokens (token, user_id, app)
     SELECT 'phone-' || a.id || '-' || x.app, a.id, x.app
       FROM hl_accounts a CROSS JOIN (VALUES ('cortador'), ('cliente')) AS x(app)
     ON CONFLICT (token) DO NOTHING`,
  );
  await db.query(`DELETE FROM hl_push_outbox`);
}

/** The messages in the outbox, in the order they were written (one phone per app: one row per message). */
export async function queuedPushes(db: Queryable): Promise<PushMessage[]> {
  const rows = await db.query<{ user_id: string; app: PushMessage['app']; payload: PushPayload | string }>(
    `SELECT user_id, app, payload FROM hl_push_outbox ORDER BY id`,
  );
  return rows.map((r) => {
    const p: PushPayload = typeof r.payload === 'string' ? JSON.parse(r.payload) : r.payload;
    return { userId: r.user_id, app: r.app, title: p.title, body: p.body, tag: p.tag, data: p.data };
  });
}
