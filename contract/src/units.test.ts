import { describe, expect, it } from 'vitest';
import { hoursText, megabytesText } from './units';

describe('units as texts', () => {
  it.each([
    [3_600_000, '1 hora'],
    [7_200_000, '2 horas'],
    [86_400_000, '24 horas'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(hoursText(ms)).toBe(text);
  });

  it.each([
    [2_097_152, '2 MB'],
    [1_048_576, '1 MB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it.each([[0], [1_800_000], [5_400_000]])('refuses %i ms, not a whole number of hours', (ms) => {
    expect(() => hoursText(ms)).toThrow(/not a whole number of hours/);
  });

  it('refuses a size that is not a whole number of MB', () => {
    expect(() => megabytesText(2_000_000)).toThrow(/not a whole number of MB/);
  });
});
