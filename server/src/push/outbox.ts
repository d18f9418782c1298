// The push outbox: messages written in the same transaction as the change they announce.
import type { Role } from '../../../contract/src';
import type { Queryable } from '../db/db';

export interface PushMessage {
  /** The account whose phones receive it. */
  userId: string;
  /** The app whose tokens receive it. */
  app: Role;
  title: string;
  body: string;
  /** Replaces an older notification about the same thing ("r{id}", "m{request_id}", "n{id}"). */
  tag: string;
  /** Small extra fields for the app (request id, kind). */
  data?: Record<string, string>;
}

/** What an outbox row keeps of a message: everything but the recipient. */
export type PushPayload = Pick<PushMessage, 'title' | 'body' | 'tag'> & { data: Record<string, string> };

/**
 * Queues a push inside the caller's transaction: one outbox row per phone and per browser of that account and app
 * registered right now (a browser's row names its endpoint). Without either nothing is written.
 */
export async function enqueuePush(q: Queryable, msg: PushMessage): Promise<void> {
  const payload: PushPayload = { title: msg.title, body: msg.body, tag: msg.tag, data: { ...(msg.data ?? {}) } };
  await q.query(
    `INSERT INTO hl_push_outbox (user_id, app, token, payload, channel)
     SELECT user_id, app, token, $3::jsonb, 'fcm' FROM hl_push_tokens WHERE user_id = $1 AND app = $2
     UNION ALL
     SELECT user_id, app, endpoint, $3::jsonb, 'web' FROM hl_web_push WHERE user_id = $1 AND app = $2`,
    [msg.userId, msg.app, JSON.stringify(payload)],
  );
}
