// The change hub: one listening connection per process, and the open change streams it wakes, by account.
import type { Db, Listening } from '../db/db';
import type { Logger } from '../log';
import { KEEPALIVE_MS } from '../../../contract/src/stream';
import { channelFor, lineOf, parseChange, parseEnding, type Change, type Ending } from './changes';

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
  /** Streams one account may hold open; its oldest ends when one more opens. 0: no cap. */
  perAccount?: number;
  /** Streams one client address may hold open; more are refused. 0: no cap. */
  perAddress?: number;
  /** Streams the process holds open at most, below its descriptor limit; more are refused. 0: no cap. */
  max?: number;
}

/** Who a stream belongs to, besides its account: the session whose token opened it, and the client's address. */
export interface StreamOwner {
  session?: string;
  address?: string;
}

/** Why a stream cannot open now: its address holds too many, or the process does. */
export type Refusal = 'address' | 'full';

export interface ChangeHub {
  /**
   * Adds a stream of an account; it is told `up` or `down` as the listening connection comes and goes. The
   * account's oldest stream ends when it would hold more than its cap.
   */
  join(account: string, sink: Sink, owner?: StreamOwner): () => void;
  /** Whether a stream from this address would be refused now (call it just before `join`). */
  refusal(address?: string): Refusal | null;
  /** Ends the streams of an ended session, or every stream of the account when no session is named. */
  end(ending: Ending): void;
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
  const perAccount = opts.perAccount ?? 0;
  const perAddress = opts.perAddress ?? 0;
  const max = opts.max ?? 0;
  const byAccount = new Map<string, Set<Sink>>();
  const byAddress = new Map<string, number>();
  const owners = new Map<Sink, { owner: StreamOwner; leave: () => void }>();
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

  /** Ends a stream and takes it out of the hub (its own end may have done so already). */
  const endSink = (s: Sink) => {
    try {
      s.end();
    } catch {
      // already ended
    }
    owners.get(s)?.leave();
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
          const ending = parseEnding(p);
          if (ending) return hub.end(ending);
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
      void recheck(mine);
    } catch (e) {
      if (mine === attempt && !closed && all.size) lost(e as Error);
    }
  }

  /**
   * Ends the streams whose session ended, or whose account was suspended, while nothing listened (before the
   * listening connection first opened, or while it was lost): their announcements went unheard.
   */
  async function recheck(mine: number): Promise<void> {
    const sessions = [...new Set([...owners.values()].flatMap((o) => (o.owner.session ? [o.owner.session] : [])))];
    if (!sessions.length) return;
    try {
      const rows = await db.query<{ id: string }>(
        `SELECT s.id FROM hl_sessions s LEFT JOIN hl_profiles p ON p.id = s.user_id
          WHERE s.id = ANY($1::text[]) AND s.revoked_at IS NULL AND p.suspended_at IS NULL`,
        [sessions],
      );
      if (mine !== attempt || closed) return;
      // only the sessions asked about: a stream that opened meanwhile was checked as it opened
      const gone = new Set(sessions);
      for (const r of rows) gone.delete(r.id);
      for (const [sink, { owner }] of [...owners]) if (owner.session && gone.has(owner.session)) endSink(sink);
    } catch (e) {
      opts.log?.error('stream_recheck_failed', { error: String((e as Error)?.message ?? e) });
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
    join(account, sink, owner = {}) {
      if (closed) {
        sink.end();
        return () => {};
      }
      let set = byAccount.get(account);
      if (!set) byAccount.set(account, (set = new Set()));
      set.add(sink);
      all.add(sink);
      if (owner.address !== undefined) byAddress.set(owner.address, (byAddress.get(owner.address) ?? 0) + 1);
      if (state === 'up') safeWrite(sink, UP);
      else if (state === 'down') safeWrite(sink, DOWN);
      if (!heartbeat) {
        tick = 0;
        heartbeat = setInterval(slice, heartbeatMs / SLICES);
      }
      if (state === 'off') void start();
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        set.delete(sink);
        all.delete(sink);
        owners.delete(sink);
        if (owner.address !== undefined) {
          const n = (byAddress.get(owner.address) ?? 1) - 1;
          if (n > 0) byAddress.set(owner.address, n);
          else byAddress.delete(owner.address);
        }
        if (!set.size && byAccount.get(account) === set) byAccount.delete(account);
        if (!all.size) {
          if (heartbeat) clearInterval(heartbeat);
          heartbeat = null;
          void stop();
        }
      };
      owners.set(sink, { owner, leave });
      // Past the account's cap its oldest streams end (a set keeps the order of adding; this one is the newest).
      if (perAccount > 0) for (const old of [...set].slice(0, Math.max(0, set.size - perAccount))) endSink(old);
      return leave;
    },
    refusal(address) {
      if (max > 0 && all.size >= max) return 'full';
      if (perAddress > 0 && address !== undefined && (byAddress.get(address) ?? 0) >= perAddress) return 'address';
      return null;
    },
    end({ account, session }) {
      const set = byAccount.get(account);
      if (!set) return;
      for (const s of [...set]) if (session === null || owners.get(s)?.owner.session === session) endSink(s);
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
        byAddress.clear();
        owners.clear();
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
