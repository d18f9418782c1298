/*
 * Checks how the WORKERS text becomes a process count; passing 15 as the core count makes `auto`
 * give the same result on any machine, and the unshared rows come down to 1.
 */
import { describe, expect, it } from 'vitest';
import { workerCount } from './workers';

describe('workerCount', () => {
  it.each([
    [undefined, true, 1],
    ['', true, 1],
    ['1', true, 1],
    ['4', true, 4],
    ['auto', true, 15],
    [' AUTO ', true, 15],
    ['4', false, 1],
    ['auto', false, 1],
  ] as const)('WORKERS=%j on a shared database: %s → %i', (v, shared, n) => {
    expect(workerCount(v, shared, 15)).toBe(n);
  });

  it.each(['0', '-2', 'dos', '2.5', '1000'])('refuses WORKERS=%j in Spanish', (v) => {
    expect(() => workerCount(v, true, 15)).toThrow(/WORKERS tiene que ser un número de 1 a 256 o "auto"/);
  });
});
