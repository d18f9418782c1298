// The chat's outbox: messages typed while the backend is out of reach wait on the device and go by themselves, in order.
import { SND } from '../shared/alerts';
import { deviceStorage } from '../shared/backend';
import type { BackendError } from '../shared/backend/types';
import { heldRead, heldWrite } from '../shared/held';
import { S } from '../shared/state';
import { newMsgId, nextToSend, retried, isPendingList, type Pending } from './pending';
import { alert, sb } from './shell';

const KIND = 'chat';

/** The account's waiting messages, oldest first. */
export function pendingList(uid: string): Pending[] {
  return heldRead(deviceStorage(), KIND, uid, isPendingList) ?? [];
}

function save(uid: string, list: Pending[]): void {
  heldWrite(deviceStorage(), KIND, uid, list);
  for (const fn of [...watchers]) fn();
}

const watchers = new Set<() => void>();

/** Calls `fn` whenever the waiting messages change; gives its release. */
export function onOutbox(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** Puts a typed message in the queue of the account; it shows at once as pending. */
export function queue(uid: string, requestId: number, body: string, now = Date.now()): Pending {
  const p: Pending = { msgId: newMsgId(), requestId, body, at: now };
  save(uid, [...pendingList(uid), p]);
  return p;
}

/** "Reintentar" on a message that gave up: it waits again and is sent. */
export function retry(uid: string, msgId: string): Promise<void> {
  save(uid, retried(pendingList(uid), msgId, Date.now()));
  return flush(uid);
}

/** A failure the next try may not meet: no answer, or the server's own fault. */
export const transient = (e: BackendError): boolean =>
  e.status === 0 || e.code === 'network' || (e.status ?? 0) >= 500 || e.status === 429;

let running: Promise<void> | null = null;
let again = false;

/**
 * Sends the account's waiting messages one by one, oldest first, until one finds no connection (it and those after
 * it keep waiting). A message the backend refuses is dropped and its reason told. One run at a time: a call during a
 * run makes it look again at its end.
 */
export function flush(uid: string): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      for (;;) {
        if (!uid || S.USER?.id !== uid) return;
        const p = nextToSend(pendingList(uid), Date.now());
        if (!p) break;
        const { error } = await sb.rpc('hl_send', { p_id: p.requestId, p_body: p.body, p_msg_id: p.msgId });
        // signed out meanwhile: the queue went with the account
        if (S.USER?.id !== uid) return;
        if (error && transient(error)) break;
        save(
          uid,
          pendingList(uid).filter((x) => x.msgId !== p.msgId),
        );
        if (error) alert(error.message);
        else SND.out();
      }
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}
