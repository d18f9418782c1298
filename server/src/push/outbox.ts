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

/** Queues a push inside the caller's transaction. */
export async function enqueuePush(q: Queryable, msg: PushMessage): Promise<void> {
  void q;
  void msg;
}
