import { describe, expect, it } from 'vitest';
import type { Point } from '../../contract/src';
import { serviceDay } from '../../contract/src/day';
import { homeIn, liveZone, pointInside, type ZoneRow } from './homes';
import { HOMES, ZONE } from './world';

const now = new Date('2026-12-24T15:00:00Z');
const today = serviceDay(now);
const row = (over: Partial<ZoneRow>): ZoneRow => ({
  available: true,
  area: ZONE,
  area_date: today,
  suspended: false,
  ...over,
});
const seq = (...xs: number[]) => {
  let i = 0;
  return () => xs[i++ % xs.length];
};

describe('liveZone', () => {
  it.each<[string, ZoneRow | undefined, Point[] | null]>([
    ['marked today and available', row({}), ZONE],
    ['marked yesterday', row({ area_date: serviceDay(new Date(now.getTime() - 86_400_000)) }), null],
    ['not available', row({ available: false }), null],
    ['the cortador suspended', row({ suspended: true }), null],
    ['no zone', row({ area: null }), null],
    ['two corners', row({ area: ZONE.slice(0, 2) }), null],
    ['no row', undefined, null],
  ])('%s', (_, r, expected) => {
    expect(liveZone(r, now)).toEqual(expected);
  });
});

describe('homes in the zone', () => {
  it('a known home inside the zone comes first', () => {
    expect(homeIn(ZONE, HOMES, seq(0.6))).toBe(HOMES[2]);
  });

  it('a zone of no surface has no point inside', () => {
    const line: Point[] = [
      [-34.7, -58.3],
      [-34.71, -58.3],
      [-34.72, -58.3],
    ];
    expect(pointInside(line, Math.random)).toBeNull();
    expect(homeIn(line, HOMES, Math.random)).toBeNull();
  });
});
