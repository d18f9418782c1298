import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from './records';
import { center, hasUsualZone, isZone, live } from './zone';

const SQ: Point[] = [
  [-34.62, -58.45],
  [-34.62, -58.4],
  [-34.58, -58.4],
  [-34.58, -58.45],
];

describe('hasUsualZone', () => {
  it.each<[string, { usual_area: Point[] | null } | null | undefined, boolean]>([
    ['a saved usual zone', { usual_area: SQ }, true],
    ['no record', null, false],
    ['no usual zone', { usual_area: null }, false],
    ['an empty usual zone', { usual_area: [] }, false],
  ])('%s', (_l, m, want) => expect(hasUsualZone(m)).toBe(want));
});

describe('center', () => {
  it.each<[string, Point[] | null, Point | null]>([
    ['a square', SQ, [-34.6, -58.425]],
    [
      'a triangle: the mean of the corners, not the surface centroid of a skewed shape',
      [
        [0, 0],
        [0, 3],
        [3, 0],
      ],
      [1, 1],
    ],
    [
      'an irregular trapezoid',
      [
        [0, 0],
        [0, 10],
        [1, 1],
        [1, 0],
      ],
      [0.5, 2.75],
    ],
    ['one point', [[-34.7, -58.3]], [-34.7, -58.3]],
    ['no corners', [], null],
    ['no zone', null, null],
  ])('%s', (_n, area, want) => {
    const c = center(area);
    if (want === null) return expect(c).toBeNull();
    expect(c![0]).toBeCloseTo(want[0], 12);
    expect(c![1]).toBeCloseTo(want[1], 12);
  });
});

describe('live across the service-day boundary in Buenos Aires, whatever the machine zone', () => {
  const was = process.env.TZ;
  afterEach(() => {
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  });
  const zone = { area: SQ, area_date: '2026-12-22' };
  describe.each([
    ['UTC', 0],
    ['Asia/Tokyo', -540],
    ['America/Los_Angeles', 480],
  ])('machine in %s', (tz, offset) => {
    it.each([
      ['23:59 on the day there', '2026-12-23T02:59:00Z', true],
      ['00:00 of the next day there', '2026-12-23T03:00:00Z', false],
      ['00:00 of the day there', '2026-12-22T03:00:00Z', true],
      ['23:59 of the day before there', '2026-12-22T02:59:59Z', false],
    ])('%s', (_n, iso, want) => {
      process.env.TZ = tz;
      expect(new Date(iso).getTimezoneOffset()).toBe(offset); // the machine zone really is in effect
      expect(live(zone, new Date(iso))).toBe(want);
    });
  });

  it.each([
    ['no record', null],
    ['no area', { area: null, area_date: '2026-12-22' }],
    ['an empty area', { area: [], area_date: '2026-12-22' }],
    ['no date', { area: SQ, area_date: null }],
  ])('is not live with %s', (_n, m) => expect(live(m, new Date('2026-12-22T15:00:00Z'))).toBe(false));
});

describe('isZone', () => {
  it.each<[string, unknown, boolean]>([
    ['4 corners', SQ, true],
    ['3 corners', SQ.slice(0, 3), true],
    ['a crossed 4-corner order', [SQ[0], SQ[2], SQ[1], SQ[3]], true],
    ['2 corners', SQ.slice(0, 2), false],
    ['5 corners', [...SQ, SQ[0]], false],
    ['latitude 91', [[91, 0], ...SQ.slice(1)], false],
    ['longitude -181', [[0, -181], ...SQ.slice(1)], false],
    ['a text coordinate', [['-34.6', -58.4], ...SQ.slice(1)], false],
    ['a null coordinate', [[null, -58.4], ...SQ.slice(1)], false],
    ['infinity', [[Infinity, 0], ...SQ.slice(1)], false],
    ['a point of 3 numbers', [[1, 2, 3], ...SQ.slice(1)], false],
    ['an object', { 0: SQ[0] }, false],
  ])('%s: %s', (_n, v, want) => expect(isZone(v)).toBe(want));
});
