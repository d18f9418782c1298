// The change hub: one listening connection per process, and the open change streams it wakes, by account.
import type { Db, Listening } from '../db/db';
import type { Logger } from '../log';
import { KEEPALIVE_MS } from '../../../contract/src/stream';
import { channelFor, lineOf, parseChange, type Change } from './changes';

/** Where a stream's lines go. */
export interface Sink {
  write(chunk: Uint8Array): void;
  end(): void;
}

export interface HubOptions {
  log?: Logger;
  /** The comment line that keeps proxies from closing an idle stream, and the listening connection's check. */
  heartbeatMs?: number;
  /** Waits before re-opening a lost listening connection: the first, doubled up to the last. */
  retryMs?: { first: number; max: number };
  /** How long the listening connection's check may take before the connection counts as lost. */
  pingTimeoutMs?: number;
}

export interface ChangeHub {
  /** Adds a stream of an account; it is told `up` or `down` as the listening connection comes and goes. */
  join(account: string, sink: Sink): () => void;
  /** The open streams. */
  readonly size: number;
  /** Whether the listening connection is open. */
  readonly up: boolean;
  /** Whether streams are open while their listening connection is lost (being re-opened). */
  readonly listenerLost: boolean;
  /** Hands one announcement to the streams it concerns (what the listening connection hears). */
  deliver(change: Change): void;
  /** Ends every stream, refuses new ones and closes the listening connection. */
  close(): Promise<void>;
  readonly closed: boolean;
}

export const HEARTBEAT_MS = KEEPALIVE_MS;
const enc = new TextEncoder();
export const UP = enc.encode(lineOf('up'));
export const DOWN = enc.encode(lineOf('down'));
const COMMENT = enc.encode(':\n\n');
/** Written to every stream as the hub closes: reconnect after this many ms. */
export const RETRY_HINT_MS = 1000;
const RETRY_HINT = enc.encode(`retry: ${RETRY_HINT_MS}\n\n`);
/** The heartbeat period is cut into this many slices. */
const SLICES = 25;

/**
 * The listening connection is opened with the first stream and closed with the last, so that a process (or an
 * in-process test app) without streams holds none. While it is lost, the streams are told `down` and it is
 * re-opened with growing waits; once back, they are told `up`.
 */
export function changeHub(db: Db, opts: HubOptions = {}): ChangeHub {
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const retry = opts.retryMs ?? { first: 1000, max: 30_000 };
  const pingTimeoutMs = opts.pingTimeoutMs ?? 10_000;
  const byAccount = new Map<string, Set<Sink>>();
  const all = new Set<Sink>();
  let state: 'off' | 'starting' | 'up' | 'down' = 'off';
  let listening: Listening | null = null;
  let wait = retry.first;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let closed: Promise<void> | null = null;
  let channel: Promise<string> | null = null;
  // Each start counts: the outcome of an attempt overtaken by a stop or a later attempt is dropped.
  let attempt = 0;

  const each = (fn: (s: Sink) => void) => {
    for (const s of all) fn(s);
  };
  const safeWrite = (s: Sink, chunk: Uint8Array) => {
    try {
      s.write(chunk);
    } catch {
      // a stream that already ended leaves on its own
    }
  };

  const setState = (next: 'up' | 'down') => {
    const was = state;
    state = next;
    if (next !== was) each((s) => safeWrite(s, next === 'up' ? UP : DOWN));
  };

  function lost(e: Error) {
    if (closed) return;
    opts.log?.error('stream_listen_lost', { error: String(e?.message ?? e) });
    listening = null;
    setState('down');
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void start();
    }, wait);
    wait = Math.min(wait * 2, retry.max);
  }

  async function start(): Promise<void> {
    if (closed || !all.size) return;
    const mine = ++attempt;
    if (state === 'off') state = 'starting';
    try {
      if (!db.listen) throw new Error('this database cannot notify');
      channel ??= db.query<{ s: string }>('SELECT current_schema() AS s').then((r) => channelFor(r[0].s));
      const name = await channel.catch((e) => {
        channel = null;
        throw e;
      });
      const l = await db.listen(
        name,
        (p) => {
          const c = parseChange(p);
          if (c) hub.deliver(c);
        },
        (e) => {
          if (listening === l) lost(e);
        },
      );
      if (mine !== attempt || closed || !all.size) {
        await l.close();
        return;
      }
      listening = l;
      wait = retry.first;
      setState('up');
    } catch (e) {
      if (mine === attempt && !closed && all.size) lost(e as Error);
    }
  }

  async function stop(): Promise<void> {
    attempt++;
    state = 'off';
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const l = listening;
    listening = null;
    if (l) await l.close().catch(() => {});
  }

  // The comment lines go out in slices, a few streams at a time across the period, so that thousands of open
  // streams do not all take their write in one turn of the event loop.
  let round: Sink[] = [];
  let cursor = 0;
  let tick = 0;
  function slice() {
    if (tick++ % SLICES === 0) {
      round = [...all];
      cursor = 0;
      check();
    }
    const end = Math.min(round.length, cursor + Math.ceil(round.length / SLICES));
    for (; cursor < end; cursor++) {
      const s = round[cursor];
      if (all.has(s)) safeWrite(s, COMMENT);
    }
  }

  function check() {
    const l = listening;
    if (!l || state !== 'up') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('listening connection did not answer')), pingTimeoutMs);
    });
    Promise.race([l.ping(), late])
      .catch((e: Error) => {
        if (listening === l) {
          void l.close().catch(() => {});
          lost(e);
        }
      })
      .finally(() => clearTimeout(timer));
  }

  const hub: ChangeHub = {
    join(account, sink) {
      if (closed) {
        sink.end();
        return () => {};
      }
      let set = byAccount.get(account);
      if (!set) byAccount.set(account, (set = new Set()));
      set.add(sink);
      all.add(sink);
      if (state === 'up') safeWrite(sink, UP);
      else if (state === 'down') safeWrite(sink, DOWN);
      if (!heartbeat) {
        tick = 0;
        heartbeat = setInterval(slice, heartbeatMs / SLICES);
      }
      if (state === 'off') void start();
      let left = false;
      return () => {
        if (left) return;
        left = true;
        set.delete(sink);
        all.delete(sink);
        if (!set.size && byAccount.get(account) === set) byAccount.delete(account);
        if (!all.size) {
          if (heartbeat) clearInterval(heartbeat);
          heartbeat = null;
          void stop();
        }
      };
    },
    get size() {
      return all.size;
    },
    get up() {
      return state === 'up';
    },
    get listenerLost() {
      return state === 'down';
    },
    get closed() {
      return closed !== null;
    },
    deliver(change) {
      const line = enc.encode(lineOf(change.k, change.r));
      for (const a of new Set(change.a)) {
        const set = byAccount.get(a);
        if (set) for (const s of set) safeWrite(s, line);
      }
    },
    close() {
      return (closed ??= (async () => {
        if (heartbeat) clearInterval(heartbeat);
        heartbeat = null;
        const open = [...all];
        byAccount.clear();
        all.clear();
        for (const s of open) {
          try {
            // The client comes back after this wait, to this process's successor or another one.
            s.write(RETRY_HINT);
            s.end();
          } catch {
            // already ended
          }
        }
        await stop();
      })());
    },
  };
  return hub;
}
