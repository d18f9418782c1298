// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { dropRejects, reject, rejectedBlock, rejecting, undoReject, UNDO_MS } from './reject';

let io: { send: Mock<(id: number) => Promise<void>>; redraw: Mock<(id: number) => void>; live: () => boolean };
let live: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  live = true;
  io = { send: vi.fn(async (_id: number) => {}), redraw: vi.fn((_id: number) => {}), live: () => live };
});
afterEach(() => {
  dropRejects();
  vi.useRealTimers();
});

describe('a reject with its undo', () => {
  it('is sent once the time is up, not before, and only once for a double tap', () => {
    reject(7, io);
    reject(7, io);
    expect(rejecting(7)).toBe(true);
    expect(io.redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(io.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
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
