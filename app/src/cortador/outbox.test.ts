// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceStorage } from '../shared/backend';
import { clearHeld } from '../shared/held';
import { S } from '../shared/state';
import { alert, backend } from './shell.fake';
import { flush, pendingList, queue, retry } from './outbox';
import { GIVE_UP_MS, nextToSend, pendingOf, retried, type Pending } from './pending';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('../shared/alerts', () => ({ SND: { in: vi.fn(), out: vi.fn() } }));

const A = 'u-ana';
const B = 'u-beto';
const NO_NET = { data: null, error: { message: 'No hay conexión', status: 0, code: 'network' } };
type Sent = { p_id: number; p_body: string; p_msg_id: string };
const sends = () => backend.rpc.mock.calls.filter((c) => c[0] === 'hl_send').map((c) => c[1] as Sent);

beforeEach(() => {
  clearHeld(deviceStorage());
  localStorage.clear();
  S.USER = { id: A } as typeof S.USER;
  backend.rpc.mockReset().mockImplementation(() => NO_NET);
  alert.mockClear();
});
afterEach(() => {
  S.USER = null;
});

describe('the chat outbox', () => {
  it('keeps messages typed offline in order and sends them in that order, each with its own id, once back', async () => {
    queue(A, 4, 'uno');
    queue(A, 5, 'dos');
    await flush(A);
    expect(sends().map((s) => s.p_body)).toEqual(['uno']); // the first finds no connection: the rest waits
    expect(pendingList(A).map((p) => p.body)).toEqual(['uno', 'dos']);
    backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
    await flush(A);
    expect(sends().map((s) => [s.p_id, s.p_body])).toEqual([
      [4, 'uno'],
      [5, 'dos'],
    ]);
    const ids = sends().map((s) => s.p_msg_id);
    expect(new Set(ids).size).toBe(2);
    expect(pendingList(A)).toEqual([]);
  });

  it('a send whose answer was lost is sent again with the same id', async () => {
    const p = queue(A, 4, 'hola');
    await flush(A);
    backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
    await flush(A);
    expect(sends().map((s) => s.p_msg_id)).toEqual([p.msgId]);
  });

  it('a refusal drops the message and tells why; a server fault keeps it', async () => {
    queue(A, 4, 'hola');
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'Falla', status: 503 } }));
    await flush(A);
    expect(pendingList(A)).toHaveLength(1);
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'El chat está cerrado', status: 409 } }));
    await flush(A);
    expect(pendingList(A)).toEqual([]);
    expect(alert).toHaveBeenCalledWith('El chat está cerrado');
  });

  it('belongs to the account: another one never sees or sends it, and sign-out drops it', async () => {
    queue(A, 4, 'de Ana');
    S.USER = { id: B } as typeof S.USER;
    expect(pendingList(B)).toEqual([]);
    await flush(A); // not the account signed in: nothing goes
    expect(sends()).toEqual([]);
    clearHeld(deviceStorage());
    expect(pendingList(A)).toEqual([]);
  });

  it('after the wait it is not sent by itself; "Reintentar" sends it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      queue(A, 4, 'tarde');
      vi.setSystemTime(Date.now() + GIVE_UP_MS);
      backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
      await flush(A);
      expect(sends()).toEqual([]);
      await retry(A, pendingList(A)[0].msgId);
      expect(sends().map((s) => s.p_body)).toEqual(['tarde']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('pending rules', () => {
  const p = (msgId: string, requestId: number, at: number): Pending => ({ msgId, requestId, body: msgId, at });
  const list = [p('a', 1, 0), p('b', 2, 1000), p('c', 1, 2000)];
  it.each([
    ['the oldest first', 1000, 'a'],
    ['skipping one that gave up', GIVE_UP_MS + 500, 'b'],
    ['none when all gave up', GIVE_UP_MS + 5000, undefined],
  ])('next to send: %s', (_n, now, id) => expect(nextToSend(list, now)?.msgId).toBe(id));

  it("a chat's own waiting messages, without those already stored", () => {
    expect(pendingOf(list, 1, new Set(['a'])).map((x) => x.msgId)).toEqual(['c']);
  });

  it('a retry waits again from now, behind the others', () => {
    expect(retried(list, 'a', 9000).map((x) => [x.msgId, x.at])).toEqual([
      ['b', 1000],
      ['c', 2000],
      ['a', 9000],
    ]);
  });
});
