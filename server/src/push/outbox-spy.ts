// A stand-in for the push outbox in tests: keeps what would have been queued, in order.
// Use: vi.mock('../push/outbox', () => import('../push/outbox-spy')) and read `pushes`.
import type { Queryable } from '../db/db';
import type { PushMessage } from './outbox';

export const pushes: PushMessage[] = [];

export async function enqueuePush(_q: Queryable, msg: PushMessage): Promise<void> {
  pushes.push(msg);
}
