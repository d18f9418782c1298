/*
 * Checks the zone rules from the geometry up: first ray casting on bare polygons, then the
 * combined rule of availability, service day and stored area. Points and corners are latitude
 * first, longitude second. The moment is passed in as an argument, so no result depends on the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../../contract/src';
import { asPolygon, inLiveZone, pointInPolygon } from './zone';

const square: Point[] = [
  [-34.6, -58.5],
  [-34.6, -58.4],
  [-34.5, -58.4],
  [-34.5, -58.5],
];
/**
 * The long side runs where the two coordinates add up to 10: [2, 2] adds up to 4 and is inside,
 * [6, 6] to 12 and is outside, though still within the bounding box.
 */
const triangle: Point[] = [
  [0, 0],
  [0, 10],
  [10, 0],
];

describe('pointInPolygon', () => {
  it.each([
    ['centre of the square', [-34.55, -58.45], square, true],
    ['north of the square', [-34.45, -58.45], square, false],
    ['east of the square', [-34.55, -58.3], square, false],
    ['inside the triangle', [2, 2], triangle, true],
    ['beyond the hypotenuse', [6, 6], triangle, false],
    ['too few corners', [0, 0], [[0, 0] as Point, [1, 1] as Point], false],
  ] as const)('%s', (_l, p, poly, want) => {
    expect(pointInPolygon(p as Point, poly as Point[])).toBe(want);
  });
});

describe('inLiveZone', () => {
  // 2026-12-22 in Buenos Aires (UTC-3) until 03:00 UTC of the 23rd.
  const DAY_22 = new Date('2026-12-23T02:30:00Z');
  // Passes every condition; each refused case below changes a single field of it.
  const live = { available: true, area_date: '2026-12-22', area: square };
  it.each([
    ['live zone holding the point', live, true],
    ['not available', { ...live, available: false }, false],
    ['zone of another day', { ...live, area_date: '2026-12-21' }, false],
    ['no zone', { ...live, area: null }, false],
    [
      'malformed zone',
      {
        ...live,
        area: [
          [1, 'x'],
          [2, 2],
          [3, 3],
        ],
      },
      false,
    ],
  ])('%s', (_l, m, want) => {
    expect(inLiveZone(m, DAY_22, [-34.55, -58.45])).toBe(want);
  });

  it("ends with the service day in Buenos Aires, not the machine's", () => {
    // 03:00 UTC is midnight in Buenos Aires, the first instant of the 23rd, so a zone dated the
    // 22nd is over.
    expect(inLiveZone(live, new Date('2026-12-23T03:00:00Z'), [-34.55, -58.45])).toBe(false);
  });

  it('reads only lists of number pairs as polygons', () => {
    expect(asPolygon({ a: 1 })).toBeNull();
    expect(asPolygon(square)).toEqual(square);
  });
});
