// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceStorage } from '../shared/backend';
import { clearHeld } from '../shared/held';
import { heldChat, holdChat, type HeldMsg } from './chat-held';

const msg = (id: number): HeldMsg => ({
  id,
  sender_id: 'u-cliente',
  body: `m${id}`,
  created_at: '2026-10-01T12:00:00Z',
});
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => msg(from + i));

beforeEach(() => localStorage.clear());

describe("the chats' last reads held on the device", () => {
  it("gives back the account's own read of the chat, never another account's, and nothing after sign-out", () => {
    holdChat('ana', 4, range(2));
    expect(heldChat('ana', 4)).toEqual(range(2));
    expect(heldChat('ana', 5)).toBeNull();
    expect(heldChat('beto', 4)).toBeNull();
    clearHeld(deviceStorage());
    expect(heldChat('ana', 4)).toBeNull();
  });

  it('keeps the newest 100 messages of a chat and the 20 chats read last', () => {
    holdChat('ana', 1, range(130));
    expect(heldChat('ana', 1)!.map((m) => m.id)).toEqual(range(100, 31).map((m) => m.id));
    for (let id = 2; id <= 21; id++) holdChat('ana', id, range(1));
    expect(heldChat('ana', 1)).toBeNull();
    expect(heldChat('ana', 2)).not.toBeNull();
    // reading a chat again puts it in front
    holdChat('ana', 2, range(3));
    holdChat('ana', 22, range(1));
    expect(heldChat('ana', 2)!.length).toBe(3);
    expect(heldChat('ana', 3)).toBeNull();
  });

  it('a held value of another shape gives nothing', () => {
    localStorage.setItem('hl-held:chatlog:ana', JSON.stringify([[4, [{ id: 'x' }]]]));
    expect(heldChat('ana', 4)).toBeNull();
  });
});
