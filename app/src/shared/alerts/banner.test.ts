import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerQueue } from './banner';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the banner queue', () => {
  it('two alerts of one pass both show, one after the other, the first for 3 s', () => {
    const shown: string[] = [];
    const q = bannerQueue((t) => void shown.push(t));
    q.push('💬 Nueva negociación — Ana te ofrece $15.000', 'r1');
    q.push('✅ Aceptado — Beto aceptó $20.000', 'r2');
    expect(shown).toEqual(['💬 Nueva negociación — Ana te ofrece $15.000']);
    vi.advanceTimersByTime(2999);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['💬 Nueva negociación — Ana te ofrece $15.000', '✅ Aceptado — Beto aceptó $20.000']);
    expect(q.waiting).toBe(0);
  });

  it('a lone banner keeps its 5 s; one raised later gives way after its 3 s from when it showed', () => {
    const shown: string[] = [];
    const q = bannerQueue((t) => void shown.push(t));
    q.push('A');
    vi.advanceTimersByTime(4000);
    q.push('B');
    // A has had more than its share: B follows at once
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['A', 'B']);
    vi.advanceTimersByTime(5000);
    q.push('C');
    expect(shown).toEqual(['A', 'B', 'C']);
  });

  it('a newer word on the same thing replaces the older, on screen or waiting', () => {
    const shown: string[] = [];
    const q = bannerQueue((t) => void shown.push(t));
    q.push('chat 1', 'm4');
    q.push('chat 2', 'm4');
    q.push('pedido', 'r1');
    q.push('pedido otra vez', 'r1');
    expect(shown).toEqual(['chat 1', 'chat 2']);
    expect(q.waiting).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(shown).toEqual(['chat 1', 'chat 2', 'pedido otra vez']);
  });

  it('three at once show 3 s apart, the last one its 5 s', () => {
    const shown: string[] = [];
    const q = bannerQueue((t) => void shown.push(t));
    for (const t of ['A', 'B', 'C']) q.push(t);
    vi.advanceTimersByTime(3000);
    expect(shown).toEqual(['A', 'B']);
    vi.advanceTimersByTime(3000);
    expect(shown).toEqual(['A', 'B', 'C']);
    vi.advanceTimersByTime(4999);
    q.push('D');
    // C has had its 3 s already: D follows at once
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['A', 'B', 'C', 'D']);
  });
});
