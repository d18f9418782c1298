import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db, Listening } from '../db/db';
import { changeHub } from './hub';

/** A database whose listening connections the test opens, fails, loses and silences. */
function fakeDb() {
  const conns: { payload(p: string): void; lose(): void; closed: boolean }[] = [];
  let failNext = 0;
  let silent = false;
  const ended = new Set<string>();
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const db = {
    kind: 'postgres',
    // the schema's name, and the sessions asked about as still open unless ended (answered once let through)
    query: async (sql: string, params: unknown[] = []) => {
      if (!sql.includes('hl_sessions')) return [{ s: 'public' }];
      await gate;
      return (params[0] as string[]).filter((id) => !ended.has(id)).map((id) => ({ id }));
    },
    exec: async () => {},
    tx: async () => undefined,
    close: async () => {},
    async listen(channel: string, onPayload: (p: string) => void, onLost: (e: Error) => void): Promise<Listening> {
      expect(channel).toBe('hl_changes_public');
      if (failNext > 0) {
        failNext--;
        throw new Error('connection refused');
      }
      const c = { payload: onPayload, lose: () => onLost(new Error('terminated')), closed: false };
      conns.push(c);
      return {
        ping: () => (silent ? new Promise<void>(() => {}) : Promise.resolve()),
        close: async () => void (c.closed = true),
      };
    },
  } as unknown as Db;
  return {
    db,
    conns,
    failNext: (n: number) => void (failNext = n),
    endSession: (id: string) => void ended.add(id),
    /** Holds the answers to session checks until the function given is called. */
    holdChecks: () => {
      gate = new Promise<void>((r) => (open = r));
      return () => open();
    },
    silence: (on: boolean) => void (silent = on),
  };
}

function sink() {
  const got: string[] = [];
  let ended = false;
  const dec = new TextDecoder();
  return {
    got,
    get ended() {
      return ended;
    },
    write: (b: Uint8Array) => void got.push(dec.decode(b)),
    end: () => void (ended = true),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the change hub', () => {
  it('opens one listening connection with the first stream, hands each change to its accounts, closes with the last', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db);
    const a = sink();
    const b = sink();
    const leaveA = hub.join('a', a);
    const leaveB = hub.join('b', b);
    await flush();
    expect(f.conns).toHaveLength(1);
    expect(a.got).toEqual(['data: up\n\n']);
    f.conns[0].payload(JSON.stringify({ k: 'messages', a: ['a', 'x'], r: 7 }));
    f.conns[0].payload('not json');
    f.conns[0].payload(JSON.stringify({ k: 'secrets', a: ['b'] }));
    expect(a.got.slice(1)).toEqual(['data: messages 7\n\n']);
    expect(b.got).toEqual(['data: up\n\n']);
    leaveA();
    expect(f.conns[0].closed).toBe(false);
    leaveB();
    await flush();
    expect(f.conns[0].closed).toBe(true);
    hub.join('c', sink());
    await flush();
    expect(f.conns).toHaveLength(2);
    await hub.close();
  });

  it('tells its streams when the connection is lost or cannot open, and re-opens it with growing waits', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db, { retryMs: { first: 100, max: 400 } });
    const a = sink();
    hub.join('a', a);
    await flush();
    f.failNext(3);
    f.conns[0].lose();
    expect(a.got).toEqual(['data: up\n\n', 'data: down\n\n']);
    expect(hub.up).toBe(false);
    // 100, then 200, then 400 ms: three refusals, then the fourth try opens.
    await vi.advanceTimersByTimeAsync(100 + 200 + 400);
    expect(f.conns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(f.conns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.conns).toHaveLength(2);
    expect(a.got.at(-1)).toBe('data: up\n\n');
    f.conns[1].payload(JSON.stringify({ k: 'notifs', a: ['a'] }));
    expect(a.got.at(-1)).toBe('data: notifs\n\n');
    await hub.close();
  });

  it('writes a comment line on each beat, and takes a connection that does not answer its check for lost', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db, { heartbeatMs: 1000, pingTimeoutMs: 500, retryMs: { first: 100, max: 100 } });
    const a = sink();
    hub.join('a', a);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.got).toEqual(['data: up\n\n', ':\n\n']);
    // Spread over the period, yet one a stream each period.
    await vi.advanceTimersByTimeAsync(3000);
    expect(a.got.filter((l) => l === ':\n\n')).toHaveLength(4);
    const states = () => a.got.filter((l) => l !== ':\n\n');
    f.silence(true);
    await vi.advanceTimersByTimeAsync(1000 + 500);
    // Taken for lost at its check, closed, and a new one opened after the first wait.
    expect(states()).toEqual(['data: up\n\n', 'data: down\n\n', 'data: up\n\n']);
    expect(f.conns[0].closed).toBe(true);
    expect(f.conns).toHaveLength(2);
    await hub.close();
  });

  it('ends every stream on close and refuses new ones', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db);
    const a = sink();
    hub.join('a', a);
    await flush();
    await hub.close();
    expect(a.ended).toBe(true);
    expect(f.conns[0].closed).toBe(true);
    const late = sink();
    hub.join('b', late);
    expect(late.ended).toBe(true);
    expect(hub.size).toBe(0);
  });
});

describe('the change hub and ended sessions', () => {
  it.each([
    [
      'a signed-out session ends the streams opened with its token',
      { k: 'end', a: ['a'], s: 's1' },
      [true, false, false],
    ],
    ['a suspension ends every stream of the account', { k: 'end', a: ['a'] }, [true, true, false]],
    ['an ending of another account ends none', { k: 'end', a: ['x'], s: 's1' }, [false, false, false]],
    ['a malformed ending ends none', { k: 'end', a: ['a', 'b'] }, [false, false, false]],
  ])('%s', async (_name, payload, ended) => {
    const f = fakeDb();
    const hub = changeHub(f.db);
    const streams = [sink(), sink(), sink()];
    const owners = [
      ['a', 's1'],
      ['a', 's2'],
      ['b', 's1'],
    ];
    streams.forEach((s, i) => hub.join(owners[i][0], s, { session: owners[i][1] }));
    await flush();
    f.conns[0].payload(JSON.stringify(payload));
    expect(streams.map((s) => s.ended)).toEqual(ended);
    expect(hub.size).toBe(ended.filter((e) => !e).length);
    await hub.close();
  });
});

describe('the change hub and sessions ended while nothing listened', () => {
  it('ends their streams once the listening connection opens, or is back after a loss', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db, { retryMs: { first: 100, max: 100 } });
    const [gone, kept, later, meanwhile] = [sink(), sink(), sink(), sink()];
    f.endSession('s-gone');
    hub.join('a', gone, { session: 's-gone' });
    hub.join('a', kept, { session: 's-kept' });
    await flush();
    expect([gone.ended, kept.ended]).toEqual([true, false]);
    hub.join('b', later, { session: 's-later' });
    const release = f.holdChecks();
    f.conns[0].lose();
    f.endSession('s-later');
    await vi.advanceTimersByTimeAsync(100);
    expect(f.conns).toHaveLength(2);
    // one that opens while the check is under way is not judged by its answer (it was checked as it opened)
    hub.join('c', meanwhile, { session: 's-meanwhile' });
    release();
    await flush();
    expect([kept.ended, later.ended, meanwhile.ended]).toEqual([false, true, false]);
    await hub.close();
  });
});

describe("the change hub's caps", () => {
  it("ends an account's oldest stream past its cap, and no other account's", async () => {
    const f = fakeDb();
    const hub = changeHub(f.db, { perAccount: 2 });
    const [a1, a2, b1, a3] = [sink(), sink(), sink(), sink()];
    hub.join('a', a1);
    hub.join('a', a2);
    hub.join('b', b1);
    expect([a1.ended, a2.ended, b1.ended]).toEqual([false, false, false]);
    hub.join('a', a3);
    expect([a1.ended, a2.ended, b1.ended, a3.ended]).toEqual([true, false, false, false]);
    expect(hub.size).toBe(3);
    await flush();
    // the listening connection stayed open throughout
    expect(f.conns).toHaveLength(1);
    f.conns[0].payload(JSON.stringify({ k: 'notifs', a: ['a'] }));
    expect(a3.got.at(-1)).toBe('data: notifs\n\n');
    await hub.close();
  });

  it('refuses an address holding its cap and the process holding its ceiling, until a stream leaves', async () => {
    const f = fakeDb();
    const hub = changeHub(f.db, { perAddress: 2, max: 3 });
    const leaveA = hub.join('a', sink(), { address: '10.0.0.1' });
    hub.join('b', sink(), { address: '10.0.0.1' });
    expect([hub.refusal('10.0.0.1'), hub.refusal('10.0.0.2')]).toEqual(['address', null]);
    leaveA();
    expect(hub.refusal('10.0.0.1')).toBeNull();
    hub.join('c', sink(), { address: '10.0.0.1' });
    hub.join('d', sink(), { address: '10.0.0.2' });
    expect([hub.refusal('10.0.0.3'), hub.refusal(undefined)]).toEqual(['full', 'full']);
    await hub.close();
  });
});
