// The chat messages typed but not yet stored by the backend: the rules of their queue, with no I/O.

/** How long a message may wait for the connection before it asks for a manual retry. */
export const GIVE_UP_MS = 10 * 60_000;
export const PENDING_MARK = '⏳ Pendiente';
export const NOT_SENT = 'No se envió';

export interface Pending {
  /** Made by the app: a resend carries it, and the backend keeps the first message with it. */
  msgId: string;
  requestId: number;
  body: string;
  /** When it was typed (or retried), in ms since 1970. */
  at: number;
}

export function isPendingList(v: unknown): v is Pending[] {
  return (
    Array.isArray(v) &&
    v.every(
      (p) =>
        !!p &&
        typeof (p as Pending).msgId === 'string' &&
        typeof (p as Pending).requestId === 'number' &&
        typeof (p as Pending).body === 'string' &&
        typeof (p as Pending).at === 'number',
    )
  );
}

/** An id for a new message: random, so that two devices or two tabs never make the same one. */
export function newMsgId(rand: () => string = () => crypto.randomUUID()): string {
  return (
    'm-' +
    rand()
      .replace(/[^A-Za-z0-9_-]/g, '')
      .slice(0, 60)
  );
}

/** Waited past the limit: shown as not sent, and sent again only by a retry. */
export const gaveUp = (p: Pending, now: number): boolean => now - p.at >= GIVE_UP_MS;

/** The next message to send: the oldest that has not given up, so that a chat's messages go in the order typed. */
export function nextToSend(list: readonly Pending[], now: number): Pending | undefined {
  return list.find((p) => !gaveUp(p, now));
}

/** A chat's waiting messages in the order typed, without those the chat already shows as stored. */
export function pendingOf(list: readonly Pending[], requestId: number, stored: ReadonlySet<string>): Pending[] {
  return list.filter((p) => p.requestId === requestId && !stored.has(p.msgId));
}

/** The list after a retry of one message: it waits again from now, behind the others. */
export function retried(list: readonly Pending[], msgId: string, now: number): Pending[] {
  const p = list.find((x) => x.msgId === msgId);
  if (!p) return [...list];
  return [...list.filter((x) => x.msgId !== msgId), { ...p, at: now }];
}
