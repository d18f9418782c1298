/*
 * Checks which requests are kept on the device and who can read them back. Rows pass through the
 * toHold filter, are written by holdBoard under an account id and are read again by heldBoard, all
 * against an in-memory store. Each storage test builds its own store, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValue } from '../shared/backend/session-store';
import { clearHeld } from '../shared/held';
import { request } from './shell.fake';
import { heldBoard, holdBoard, toHold } from './held-board';

const memory = (): KeyValue => {
  const m = new Map<string, string>();
  // A missing key must read as null, whereas Map gives undefined.
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
};
const ME = 'u-cortador';

describe('the board held on the device', () => {
  it.each([
    ['an accepted job is held', { status: 'acc' as const }, true],
    ['an offer waiting on either side is held', { status: 'neg' as const }, true],
    ['a finished job is not', { status: 'done' as const }, false],
    ['a rejected one is not', { status: 'rej' as const }, false],
    ["another cortador's job is not", { status: 'acc' as const, mower_id: 'u-otro' }, false],
  ])('%s', (_n, over, held) => {
    // Rows that name no mower_id rely on the fake request belonging to ME.
    expect(toHold([request(over)], ME)).toHaveLength(held ? 1 : 0);
  });

  it("gives back the account's own jobs with when they were read; another account sees nothing", () => {
    const store = memory();
    holdBoard(store, ME, [request({ id: 1, status: 'acc' }), request({ id: 2, status: 'done' })], 1000);
    expect(heldBoard(store, ME)).toEqual({ at: 1000, rows: [request({ id: 1, status: 'acc' })] });
    expect(heldBoard(store, 'u-otra')).toBeNull();
    // Writing a second account's board must leave the first one readable, which the next line
    // checks.
    holdBoard(store, 'u-otra', [request({ id: 3, status: 'acc', mower_id: 'u-otra' })], 2000);
    expect(heldBoard(store, ME)!.rows.map((r) => r.id)).toEqual([1]);
  });

  it('sign-out drops every account held', () => {
    const store = memory();
    holdBoard(store, ME, [request({ status: 'acc' })]);
    holdBoard(store, 'u-otra', [request({ status: 'acc', mower_id: 'u-otra' })]);
    clearHeld(store);
    expect([heldBoard(store, ME), heldBoard(store, 'u-otra')]).toEqual([null, null]);
  });
});
