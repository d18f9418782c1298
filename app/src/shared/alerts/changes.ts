// The watcher's comparison: what it remembered and what it read now give the alerts to raise and the new memory.
import {
  chatText,
  NO_CHAT_NAME,
  NO_NAME,
  REQUEST_TEXT,
  type MessageRecord,
  type RequestRecord,
  type Role,
} from '../../../../contract/src';
import { agendaAlert, sameAgenda, type AgendaWatch } from './agenda-changes';

/** The fields the watcher reads per request. */
export type WatchRow = Pick<
  RequestRecord,
  'id' | 'status' | 'offer_by' | 'price' | 'with_cleaning' | 'client_id' | 'mower_id'
> &
  AgendaWatch & {
    client?: { full_name?: string | null } | null;
    mower?: { full_name?: string | null } | null;
  };
export type WatchMessage = Pick<MessageRecord, 'id' | 'request_id' | 'sender_id' | 'body'>;

export interface Alert {
  title: string;
  body: string;
  tag: string;
  sound: 'alert' | 'found' | 'in';
}

const side = (r: WatchRow, uid: string): Role => (r.client_id === uid ? 'cliente' : 'cortador');
const otherName = (r: WatchRow, uid: string): string | null | undefined =>
  (r.client_id === uid ? r.mower : r.client)?.full_name;
const same = (a: WatchRow, b: WatchRow) =>
  a.status === b.status &&
  a.offer_by === b.offer_by &&
  a.price === b.price &&
  a.with_cleaning === b.with_cleaning &&
  sameAgenda(a, b);

/** The alert for one row read now, given what was remembered of it (undefined for a new row). */
export function requestAlert(
  r: WatchRow,
  was: WatchRow | undefined,
  uid: string,
  mine: ReadonlySet<number>,
): Alert | null {
  const me = side(r, uid);
  const who = otherName(r, uid) || NO_NAME;
  const tag = `r${r.id}`;
  if (!was) {
    if (me === 'cliente') return null;
    if (r.status === 'neg') return { ...REQUEST_TEXT.newOffer(who, r.price, r.with_cleaning), tag, sound: 'alert' };
    if (r.status === 'acc') return { ...REQUEST_TEXT.takenAtList(who, r.price), tag, sound: 'found' };
    return null;
  }
  if (r.status === 'neg' && r.offer_by !== me)
    return { ...REQUEST_TEXT.counterOffer(who, r.price, r.with_cleaning), tag, sound: 'alert' };
  if (r.status === 'acc' && was.status === 'neg')
    return was.offer_by === me ? { ...REQUEST_TEXT.accepted(who, r.price), tag, sound: 'found' } : null;
  if (r.status === 'rej' && was.offer_by === me) return { ...REQUEST_TEXT.rejected(who), tag, sound: 'alert' };
  if (r.status === 'cancel' && was.status !== 'cancel')
    return mine.has(r.id) ? null : { ...REQUEST_TEXT.cancelled(who), tag, sound: 'alert' };
  if (r.status === 'done' && me === 'cliente') return { ...REQUEST_TEXT.done(who), tag, sound: 'found' };
  return null;
}

export interface RequestsOutcome {
  alerts: Alert[];
  /** At least one row is new or differs from what was remembered. */
  changed: boolean;
  /** The new memory: exactly the rows just read. */
  remembered: Map<number, WatchRow>;
  /** Own cancellations now seen, to leave MINE. */
  seenCancels: number[];
}

/** Compares a read of requests with the memory; with no memory yet it only records. */
export function compareRequests(
  prev: ReadonlyMap<number, WatchRow> | null,
  rows: readonly WatchRow[],
  uid: string,
  mine: ReadonlySet<number>,
): RequestsOutcome {
  const remembered = new Map(rows.map((r) => [r.id, r]));
  const out: RequestsOutcome = { alerts: [], changed: false, remembered, seenCancels: [] };
  if (!prev) return out;
  for (const r of rows) {
    const was = prev.get(r.id);
    if (was && same(r, was)) continue;
    out.changed = true;
    const a =
      requestAlert(r, was, uid, mine) ?? (was ? agendaAlert(r, was, side(r, uid), otherName(r, uid) || NO_NAME) : null);
    if (a) out.alerts.push(a);
    if (was && r.status === 'cancel' && was.status !== 'cancel' && mine.has(r.id)) out.seenCancels.push(r.id);
  }
  return out;
}

export interface MessagesMemory {
  /** Whether the first read has been made; until then nothing is compared. */
  recorded: boolean;
  /**
   * The newest message id seen, 0 when none. Kept apart from `recorded`: ids start at 1, so recording an empty
   * first read as 1 would make the very first message of the system invisible to "id > newest".
   */
  newest: number;
  /** Requests with at least one message seen. */
  chats: ReadonlySet<number>;
}

/** The first read of messages only records: the greatest id (0 when none) and the chats that have messages. */
export function recordMessages(ids: readonly Pick<WatchMessage, 'id' | 'request_id'>[]): MessagesMemory {
  let newest = 0;
  for (const m of ids) newest = Math.max(newest, m.id);
  return { recorded: true, newest, chats: new Set(ids.map((m) => m.request_id)) };
}

export interface MessageView {
  uid: string;
  /** Chats open in the workspace. */
  open: ReadonlySet<number>;
  visible: boolean;
  /** The remembered requests, for the other party's name. */
  requests: ReadonlyMap<number, WatchRow> | null;
}

/** Goes through new messages (oldest first) and gives their alerts and the new memory. */
export function compareMessages(
  mem: MessagesMemory,
  msgs: readonly WatchMessage[],
  view: MessageView,
): { alerts: Alert[]; memory: MessagesMemory } {
  let newest = mem.newest;
  const chats = new Set(mem.chats);
  const alerts: Alert[] = [];
  for (const m of msgs) {
    newest = Math.max(newest, m.id);
    const watching = view.open.has(m.request_id) && view.visible;
    if (m.sender_id !== view.uid && !watching) {
      const r = view.requests?.get(m.request_id);
      const who = (r && otherName(r, view.uid)) || NO_CHAT_NAME;
      alerts.push({ ...chatText(who, m.body, !chats.has(m.request_id)), tag: `m${m.request_id}`, sound: 'in' });
    }
    chats.add(m.request_id);
  }
  return { alerts, memory: { recorded: true, newest, chats } };
}
