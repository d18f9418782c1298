/*
 * Drives the watcher tick by tick against an in-memory backend and checks which alerts come out,
 * when a refresh is asked for and what the watcher remembers. The first successful read of
 * requests, and likewise of messages, is only recorded, so a scenario usually ticks once for a
 * baseline, changes the data and ticks again. Failed reads are played as null, a broken one as a
 * throw. The last group puts a real client with a stalling fetch behind the same watcher and moves
 * fake time to its time-out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Alert, WatchMessage, WatchRow } from './changes';
import { setClient } from '../backend';
import { createClient } from '../backend/client';
import { backendReads, makeWatcher, MESSAGES_PAGE, type WatchDeps, type WatchReads } from './watcher';

const ME = 'u-me';
/**
 * By default the signed-in user is the mower and the client made the last offer, so a new row
 * counts as the other party's move and alerts.
 */
const req = (id: number, over: Partial<WatchRow> = {}): WatchRow => ({
  id,
  status: 'neg',
  offer_by: 'cliente',
  price: 10000,
  with_cleaning: false,
  client_id: 'u-cli',
  mower_id: ME,
  client: { full_name: 'Ana' },
  mower: { full_name: 'Carla' },
  ...over,
});

/** A fake backend holding requests and messages; reads answer like the real ones, or fail when told to. */
function world() {
  // The reads look up these fields at call time, so a test may push to an array, replace it or
  // flip a fail flag between ticks and the next tick sees it.
  const w = {
    requests: [] as WatchRow[],
    messages: [] as WatchMessage[],
    fail: { requests: false, first: false, after: false },
  };
  // Requests and first messages come newest first, but messagesAfter keeps the array's order, so
  // tests must add messages with rising ids to get them oldest first.
  const reads: WatchReads = {
    requests: vi.fn(async () => (w.fail.requests ? null : [...w.requests].sort((a, b) => b.id - a.id).slice(0, 60))),
    firstMessages: vi.fn(async () => (w.fail.first ? null : [...w.messages].sort((a, b) => b.id - a.id).slice(0, 200))),
    messagesAfter: vi.fn(async (id: number) =>
      w.fail.after ? null : w.messages.filter((m) => m.id > id).slice(0, MESSAGES_PAGE),
    ),
  };
  return { w, reads };
}

function watcher(reads: WatchReads, over: Partial<WatchDeps> = {}) {
  const alerts: Alert[] = [];
  const changed = vi.fn();
  const d: WatchDeps = {
    reads,
    uid: () => ME,
    alert: (a) => alerts.push(a),
    changed,
    visible: () => true,
    open: new Set(),
    mine: new Set(),
    ...over,
  };
  return { w: makeWatcher(d), alerts, changed, d };
}

const say = (id: number, sender = 'u-cli'): WatchMessage => ({ id, request_id: 1, sender_id: sender, body: `m${id}` });

describe('the watcher tick', () => {
  it('waiting requests and old messages at sign-in raise nothing; a new offer then raises R1 and refreshes', async () => {
    const { w: world_, reads } = world();
    world_.requests = [req(1)];
    world_.messages = [say(5)];
    const { w, alerts, changed } = watcher(reads);
    // With no memory yet there is nothing to compare against: request 1 and message 5 are stored
    // as already known.
    await w.tick();
    expect(alerts).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
    world_.requests.push(req(2));
    await w.tick();
    expect(alerts.map((a) => [a.title, a.tag])).toEqual([['💬 Nueva negociación', 'r2']]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('the own counter-offer counts as a change (refresh) without an alert', async () => {
    const { w: world_, reads } = world();
    world_.requests = [req(1)];
    const { w, alerts, changed } = watcher(reads);
    await w.tick();
    world_.requests = [req(1, { offer_by: 'cortador', price: 12000 })];
    await w.tick();
    expect(alerts).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a failed first message read is made again, so old messages never alert; requests go on meanwhile', async () => {
    const { w: world_, reads } = world();
    world_.messages = [say(1), say(2)];
    // This leaves the message memory unrecorded, so the next tick must ask for the first messages
    // again. Asking for messages after id 0 instead would bring 1 and 2 back as new ones.
    world_.fail.first = true;
    const { w, alerts } = watcher(reads);
    await w.tick();
    world_.fail.first = false;
    world_.requests = [req(3)];
    await w.tick(); // requests alert already: their first read succeeded; messages record now
    expect(alerts.map((a) => a.tag)).toEqual(['r3']);
    // With 2 as the newest known id, the third tick asks for what follows it and gets m3 alone.
    expect(w.state.messages.newest).toBe(2);
    expect(reads.messagesAfter).not.toHaveBeenCalled();
    world_.messages.push(say(3));
    await w.tick();
    expect(alerts.map((a) => a.body)).toEqual(['Ana te ofrece $10.000', 'm3']);
  });

  it('a failed request read holds nothing back: messages alert, the requests record at their first success', async () => {
    const { w: world_, reads } = world();
    world_.requests = [req(1)];
    world_.fail.requests = true;
    const { w, alerts } = watcher(reads);
    // The first tick records an empty message list although requests failed; the second already
    // asks for messages after id 0 and finds none.
    await w.tick();
    await w.tick();
    world_.messages.push(say(9));
    await w.tick();
    expect(alerts.map((a) => a.title)).toEqual(['💬 Nuevo chat']);
    // No request has been read yet, so there is no name to show, and the text starts with "Chat"
    // where "Ana" would otherwise stand.
    expect(alerts[0].body).toBe('Chat: m9');
    world_.fail.requests = false;
    await w.tick();
    expect(alerts).toHaveLength(1);
    expect(w.state.requests?.has(1)).toBe(true);
  });

  it('120 new messages alert over three ticks, 50, 50 and 20, oldest first', async () => {
    const { w: world_, reads } = world();
    world_.requests = [req(1)];
    const { w, alerts } = watcher(reads);
    await w.tick();
    // The ids run from 10 to 129, all above the newest id of 0 left by the first tick.
    world_.messages = Array.from({ length: 120 }, (_, i) => say(i + 10));
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = alerts.length;
      await w.tick();
      counts.push(alerts.length - before);
    }
    // Each page holds at most 50 rows and moves the newest id on: 10 to 59, 60 to 109, 110 to 129,
    // then nothing.
    expect(counts).toEqual([50, 50, 20, 0]);
    // The message that opens a chat carries the sender's name in its body; stripping it leaves the
    // bare texts, whose order can then be compared.
    expect(alerts.map((a) => a.tag + a.body.replace('Ana: ', ''))).toEqual(world_.messages.map((m) => 'm1' + m.body));
    expect(alerts[0].title).toBe('💬 Nuevo chat');
    expect(alerts[1].title).toBe('💬 Ana');
  });

  it('an own cancellation leaves MINE without an alert; the other party cancelling raises R6', async () => {
    const { w: world_, reads } = world();
    world_.requests = [req(1, { status: 'acc' }), req(2, { status: 'acc' })];
    // Request 1 is marked as cancelled by the user, so its cancellation is swallowed and the mark
    // removed by the tick that sees it; request 2 has no mark and alerts.
    const mine = new Set([1]);
    const { w, alerts } = watcher(reads, { mine });
    await w.tick();
    world_.requests = [req(1, { status: 'cancel' }), req(2, { status: 'cancel' })];
    await w.tick();
    expect(alerts.map((a) => [a.title, a.tag])).toEqual([['🚫 Pedido cancelado', 'r2']]);
    expect(mine.size).toBe(0);
  });

  it('without a signed-in user nothing is read', async () => {
    const { reads } = world();
    const { w } = watcher(reads, { uid: () => null });
    await w.tick();
    expect(reads.requests).not.toHaveBeenCalled();
  });

  it('a tick due while the previous one still waits is skipped, so nothing is alerted twice', async () => {
    const { w: world_, reads } = world();
    const { w, alerts } = watcher(reads);
    // Two ticks bring the watcher past recording, so the next one goes through messagesAfter, the
    // read that is held up below.
    await w.tick();
    await w.tick();
    world_.messages = [say(3)];
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const real = reads.messagesAfter;
    reads.messagesAfter = vi.fn(async (id: number) => {
      await gate;
      return real(id);
    });
    // The first call hangs on the gate with the running flag set; the second returns at that flag
    // without reading, which is why it can be awaited first.
    const a = w.tick();
    const b = w.tick();
    await b;
    expect(reads.messagesAfter).toHaveBeenCalledTimes(1);
    release();
    await a;
    await w.tick();
    expect(alerts.map((x) => x.body)).toEqual(['Chat: m3']);
  });

  it('a fault inside a tick ends it quietly, and the next tick works', async () => {
    const { w: world_, reads } = world();
    const { w, alerts } = watcher(reads);
    await w.tick();
    // A throw differs from a null read: it leaves the whole step, so messages are not read in that
    // tick either.
    reads.requests = vi.fn(async () => {
      throw new Error('boom');
    });
    await expect(w.tick()).resolves.toBeUndefined();
    world_.messages = [say(4)];
    reads.requests = vi.fn(async () => []);
    // This tick can work only because the flag was cleared in a finally; left set, it would turn
    // every later tick away.
    await w.tick();
    expect(alerts).toHaveLength(1);
  });
});

describe('the watcher on the backend client', () => {
  it('a read that never answers ends at the time-out, and the next tick reads again', async () => {
    vi.useFakeTimers();
    try {
      let stall = true;
      const rows = [req(1)];
      const f = vi.fn((_: RequestInfo | URL) =>
        stall
          ? new Promise<Response>(() => undefined)
          : Promise.resolve(new Response(JSON.stringify({ data: rows }), { status: 200 })),
      );
      setClient(
        createClient('http://api.test', 'k', {
          storageKey: 'hl-auth-test',
          storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
          fetch: f as unknown as typeof fetch,
          pageUrl: 'http://app.test/',
          clearPageUrl: () => undefined,
          timeoutMs: 15_000,
        }),
      );
      const { w } = watcher(backendReads);
      const first = w.tick();
      await vi.advanceTimersByTimeAsync(5000);
      // a tick due while the first one waits is skipped
      await w.tick();
      expect(f).toHaveBeenCalledTimes(1);
      // Must change before the time-out: the same tick goes on to read messages once the request
      // read has failed, and that second call would stall for another 15 s.
      stall = false;
      // Together with the 5 s above this reaches the 15 s limit, so the stalled request read ends
      // as null and the request memory stays empty.
      await vi.advanceTimersByTimeAsync(10_000);
      await first;
      expect(w.state.requests).toBeNull();
      // The first tick's message read has been counted by now, so the check compares with this
      // number instead of a fixed one.
      const before = f.mock.calls.length;
      await w.tick();
      expect(f.mock.calls.length).toBeGreaterThan(before);
      expect(w.state.requests?.has(1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
