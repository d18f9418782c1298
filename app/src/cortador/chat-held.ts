// Each chat's messages as last read, held on the device for the account: a chat opens at once from them, offline
// and after an offline start too. Only the newest chats and messages are kept; all goes at sign-out.
import type { MessageRecord } from '../../../contract/src';
import { deviceStorage } from '../shared/backend';
import { heldRead, heldWrite } from '../shared/held';

const KIND = 'chatlog';
/** The chats held, the most recently read first. */
export const HELD_CHATS = 20;
/** The messages held of each chat, the newest. */
export const HELD_MESSAGES = 100;

export type HeldMsg = Pick<MessageRecord, 'id' | 'sender_id' | 'body' | 'created_at'> & { msg_id?: string | null };

/** Request id and its messages, the most recently read first. */
type Log = [number, HeldMsg[]][];

const isLog = (v: unknown): v is Log =>
  Array.isArray(v) &&
  v.every(
    (e) =>
      Array.isArray(e) &&
      typeof e[0] === 'number' &&
      Array.isArray(e[1]) &&
      e[1].every((m: HeldMsg) => !!m && typeof m.id === 'number' && typeof m.body === 'string'),
  );

/** The chat's messages as last read by the account, or null when none are held. */
export function heldChat(uid: string, requestId: number): HeldMsg[] | null {
  const log = heldRead(deviceStorage(), KIND, uid, isLog);
  return log?.find(([id]) => id === requestId)?.[1] ?? null;
}

/** Holds a good read of the chat for the account, in front of the others. */
export function holdChat(uid: string, requestId: number, msgs: readonly HeldMsg[]): void {
  const log = heldRead(deviceStorage(), KIND, uid, isLog) ?? [];
  const rest = log.filter(([id]) => id !== requestId);
  const mine: [number, HeldMsg[]] = [requestId, msgs.slice(-HELD_MESSAGES)];
  const next: Log = [mine, ...rest].slice(0, HELD_CHATS);
  heldWrite(deviceStorage(), KIND, uid, next);
}
