// The change watcher: every 5 s it reads the user's requests and new messages and alerts the other party's changes.
import { sb } from '../backend';
import { sheetUp } from '../ui/sheet';
import { pacedRead } from '../stream';
import { hooks, MINE, OPEN, S } from '../state';
import {
  compareMessages,
  compareRequests,
  recordMessages,
  type Alert,
  type MessagesMemory,
  type WatchMessage,
  type WatchRow,
} from './changes';
import { notify } from './notify';

export const WATCH_MS = 5000;
export const REQUESTS_LIMIT = 60;
export const FIRST_MESSAGES_LIMIT = 200;
export const MESSAGES_PAGE = 50;
export const WATCH_COLUMNS =
  'id,status,offer_by,price,with_cleaning,client_id,mower_id,agreed_at,agreed_by,move_answer,move_answer_at,' +
  'client:hl_profiles!hl_requests_client_id_fkey(full_name),mower:hl_profiles!hl_requests_mower_id_fkey(full_name)';

/** A read gives its rows, or null when it failed. */
export interface WatchReads {
  requests(): Promise<WatchRow[] | null>;
  firstMessages(): Promise<Pick<WatchMessage, 'id' | 'request_id'>[] | null>;
  messagesAfter(id: number): Promise<WatchMessage[] | null>;
}

export interface WatchDeps {
  reads: WatchReads;
  uid(): string | null;
  alert(a: Alert): void;
  /** Called once per tick in which requests changed. */
  changed(): void;
  visible(): boolean;
  open: ReadonlySet<number>;
  mine: Set<number>;
}

async function rows<T>(q: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[] | null> {
  try {
    const { data, error } = await q;
    return error || !Array.isArray(data) ? null : data;
  } catch {
    return null;
  }
}

/** The backend reads of the watcher. */
export const backendReads: WatchReads = {
  requests: () =>
    rows(
      sb.from<WatchRow>('hl_requests').select(WATCH_COLUMNS).order('id', { ascending: false }).limit(REQUESTS_LIMIT),
    ),
  firstMessages: () =>
    rows(
      sb
        .from<WatchMessage>('hl_messages')
        .select('id,request_id')
        .order('id', { ascending: false })
        .limit(FIRST_MESSAGES_LIMIT),
    ),
  messagesAfter: (id) =>
    rows(
      sb
        .from<WatchMessage>('hl_messages')
        .select('id,request_id,sender_id,body')
        .gt('id', id)
        .order('id', { ascending: true })
        .limit(MESSAGES_PAGE),
    ),
};

/**
 * One watcher's memory and its tick. A tick that falls due while the one before still waits on the backend is
 * skipped: the next one reads everything anew, so nothing is lost and nothing is compared twice.
 */
export function makeWatcher(d: WatchDeps) {
  let requests: Map<number, WatchRow> | null = null;
  let messages: MessagesMemory = { recorded: false, newest: 0, chats: new Set() };
  let running = false;

  async function step(): Promise<void> {
    const uid = d.uid();
    if (!uid) return;
    const read = await d.reads.requests();
    if (read) {
      const out = compareRequests(requests, read, uid, d.mine);
      for (const id of out.seenCancels) d.mine.delete(id);
      requests = out.remembered;
      for (const a of out.alerts) d.alert(a);
      if (out.changed) d.changed();
    }
    if (!messages.recorded) {
      const ids = await d.reads.firstMessages();
      if (ids) messages = recordMessages(ids);
      return;
    }
    const fresh = await d.reads.messagesAfter(messages.newest);
    if (!fresh) return;
    const out = compareMessages(messages, fresh, { uid, open: d.open, visible: d.visible(), requests });
    messages = out.memory;
    for (const a of out.alerts) d.alert(a);
  }

  return {
    /** Runs one tick unless one is still running; resolves when this call's work is over. */
    async tick(): Promise<void> {
      if (running) return;
      running = true;
      try {
        await step();
      } catch {
        // the next tick tries again
      } finally {
        running = false;
      }
    },
    get state() {
      return { requests, messages };
    },
  };
}

/** The running watcher's stop, or null. */
let WATCH: (() => void) | null = null;

const pageDeps = (): WatchDeps => ({
  reads: backendReads,
  uid: () => S.USER?.id ?? null,
  alert: (a) => notify(a.title, a.body, a.tag, a.sound),
  changed: () => {
    hooks.onHlRefresh?.();
    sheetUp();
  },
  visible: () => document.visibilityState === 'visible',
  open: OPEN,
  mine: MINE,
});

/**
 * Starts the watcher unless one runs: one tick at once, then one every 5 s; while the change stream is live, a
 * tick on each wake-up of requests or messages and otherwise one a minute.
 */
export function startWatch(): void {
  if (WATCH !== null) return;
  const d = pageDeps();
  // A tick still waiting when the watcher is stopped (sign-out) raises nothing once its answers come.
  const mine = () => WATCH === handle;
  const w = makeWatcher({
    ...d,
    alert: (a) => mine() && d.alert(a),
    changed: () => mine() && d.changed(),
  });
  const handle = pacedRead({
    period: WATCH_MS,
    wakes: (e) => e.kind === 'requests' || e.kind === 'messages',
    run: () => void w.tick(),
  });
  WATCH = handle;
  void w.tick();
}

/** Stops the watcher; a later start begins with fresh memory. */
export function stopWatch(): void {
  WATCH?.();
  WATCH = null;
}
