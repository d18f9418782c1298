// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { connectionDead, connectionSeen, resetConnection } from '../shared/connection';
import { dropRejects, reject, rejectedBlock, rejecting, retryHeld, undoReject, UNDO_MS } from './reject';

type Sent = 'sent' | 'offline';
let io: { send: Mock<(id: number) => Promise<Sent>>; redraw: Mock<(id: number) => void>; live: () => boolean };
let live: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  resetConnection();
  live = true;
  io = {
    send: vi.fn(async (_id: number): Promise<Sent> => 'sent'),
    redraw: vi.fn((_id: number) => {}),
    live: () => live,
  };
});
afterEach(() => {
  dropRejects();
  resetConnection();
  vi.useRealTimers();
});

const blockText = (id: number) => {
  const el = document.createElement('div');
  el.innerHTML = rejectedBlock(id).value;
  return { text: el.textContent!.replace(/\s+/g, ' ').trim(), undo: el.querySelector('[data-act="unreject"]') };
};

describe('a reject with its undo', () => {
  it('is sent once the time is up, not before, and only once for a double tap', async () => {
    reject(7, io);
    reject(7, io);
    expect(rejecting(7)).toBe(true);
    expect(io.redraw).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(io.send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(io.send.mock.calls).toEqual([[7]]);
    expect(rejecting(7)).toBe(false);
  });

  it('"Deshacer" sends nothing and draws the card again', () => {
    reject(7, io);
    undoReject(7, io);
    vi.advanceTimersByTime(UNDO_MS * 2);
    expect(io.send).not.toHaveBeenCalled();
    expect(rejecting(7)).toBe(false);
    expect(io.redraw).toHaveBeenCalledTimes(2);
  });

  it('a workspace that left the page sends nothing', () => {
    reject(7, io);
    live = false;
    vi.advanceTimersByTime(UNDO_MS);
    expect(io.send).not.toHaveBeenCalled();
  });

  it('the block reads "Rechazado · Deshacer" with the undo control', () => {
    const el = document.createElement('div');
    el.innerHTML = rejectedBlock(7).value;
    expect(el.textContent!.replace(/\s+/g, ' ').trim()).toBe('Rechazado · Deshacer');
    expect(el.querySelector('[data-act="unreject"]')!.getAttribute('data-args')).toBe('[7]');
  });
});

describe('a reject without a connection', () => {
  it('says it is pending from the tap, sends nothing, and "Deshacer" takes it back after its 5 s', async () => {
    connectionDead();
    reject(7, io);
    expect(blockText(7).text).toBe('⏳ Rechazo pendiente · Deshacer Se envía cuando vuelva la conexión.');
    await vi.advanceTimersByTimeAsync(UNDO_MS * 10);
    expect(io.send).not.toHaveBeenCalled();
    expect(rejecting(7)).toBe(true);
    expect(blockText(7).undo).not.toBeNull();
    undoReject(7, io);
    expect(rejecting(7)).toBe(false);
    connectionSeen();
    await vi.advanceTimersByTimeAsync(0);
    expect(io.send).not.toHaveBeenCalled();
  });

  it('goes once the connection is back, and only once', async () => {
    connectionDead();
    reject(7, io);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    connectionSeen();
    await vi.advanceTimersByTimeAsync(0);
    connectionDead();
    connectionSeen();
    await vi.advanceTimersByTimeAsync(0);
    expect(io.send.mock.calls).toEqual([[7]]);
    expect(rejecting(7)).toBe(false);
  });

  it('a send that did not reach the backend waits on as pending, its undo working, and goes again later', async () => {
    io.send.mockResolvedValueOnce('offline');
    reject(7, io);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(io.send).toHaveBeenCalledOnce();
    expect(blockText(7).text).toContain('⏳ Rechazo pendiente');
    connectionDead();
    connectionSeen();
    await vi.advanceTimersByTimeAsync(0);
    expect(io.send).toHaveBeenCalledTimes(2);
    expect(rejecting(7)).toBe(false);
  });

  it('on its way it can no longer be undone', async () => {
    let answer!: (s: Sent) => void;
    io.send.mockImplementationOnce(() => new Promise<Sent>((ok) => (answer = ok)));
    reject(7, io);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(blockText(7)).toEqual({ text: 'Enviando el rechazo…', undo: null });
    undoReject(7, io);
    expect(rejecting(7)).toBe(true);
    answer('sent');
    await vi.advanceTimersByTimeAsync(0);
    expect(rejecting(7)).toBe(false);
  });

  it("the board's periodic turn tries a waiting reject again, unless the connection still counts as lost", async () => {
    io.send.mockResolvedValueOnce('offline');
    reject(7, io);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    connectionDead();
    retryHeld();
    await vi.advanceTimersByTimeAsync(0);
    expect(io.send).toHaveBeenCalledOnce();
    resetConnection();
    retryHeld();
    await vi.advanceTimersByTimeAsync(0);
    expect(io.send).toHaveBeenCalledTimes(2);
    expect(rejecting(7)).toBe(false);
  });
});
