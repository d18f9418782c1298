import { describe, expect, it } from 'vitest';
import { isSeriesDay, nextSeriesDay, seriesDays, seriesLabel, seriesTerms } from './series';

describe('series dates', () => {
  it('falls every interval from the first day, across month and year ends', () => {
    expect(seriesDays('2026-12-17', 14, '2026-12-01', '2027-02-01')).toEqual([
      '2026-12-17',
      '2026-12-31',
      '2027-01-14',
      '2027-01-28',
    ]);
    expect(seriesDays('2027-02-25', 7, '2027-02-26', '2027-03-12')).toEqual(['2027-03-04', '2027-03-11']);
    expect(seriesDays('2027-01-07', 28, '2027-01-08', '2027-02-03')).toEqual([]);
  });

  it.each([
    ['2027-01-07', true],
    ['2027-01-21', true],
    ['2027-01-14', false],
    ['2026-12-24', false],
  ])('%s is a date of a series every 14 days from 7/1: %s', (day, want) => {
    expect(isSeriesDay('2027-01-07', 14, day)).toBe(want);
  });

  it('gives the next date on or after a day', () => {
    expect(nextSeriesDay('2027-01-07', 21, '2027-01-07')).toBe('2027-01-07');
    expect(nextSeriesDay('2027-01-07', 21, '2027-01-08')).toBe('2027-01-28');
    expect(nextSeriesDay('2027-01-07', 21, '2026-12-01')).toBe('2027-01-07');
  });
});

describe('series texts', () => {
  it('labels a series with its next date in Buenos Aires time', () => {
    expect(seriesLabel(14, '2027-01-14T13:00:00Z')).toBe('🔁 cada 14 días · próximo: jueves 14/1 10:00');
    // Past midnight in UTC, still the evening before in Buenos Aires.
    expect(seriesLabel(7, '2027-03-01T01:30:00Z')).toBe('🔁 cada 7 días · próximo: domingo 28/2 22:30');
    expect(seriesLabel(28, null)).toBe('🔁 cada 28 días');
  });

  it('writes the terms of a proposal', () => {
    expect(seriesTerms(14, '2027-01-21', '10:00', 20000)).toBe(
      'cada 14 días, los jueves a las 10:00, desde el 21/1, por $20.000',
    );
    expect(seriesTerms(7, '2027-01-02', '16:30', 9500)).toBe(
      'cada 7 días, los sábados a las 16:30, desde el 2/1, por $9.500',
    );
  });
});
