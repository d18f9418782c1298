/*
 * Checks the route helpers from rounding and formatting up to a whole request. The table cases
 * call the pure functions directly, while the last group sends real fetches to one fake server
 * shared by its cases. A case there either scripts the answer first or takes the fake's own, then
 * passes the fake's address to `route` as the base.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../../../e2e/fakes/server';
import { fmtRoute, minutes, readRoute, route } from './route';

// 89 / 60 is 1.48 and rounds to 1, 90 / 60 is 1.5 and rounds up to 2, and 0 is lifted to the floor
// of 1.
describe('minutes', () => {
  it.each([
    [20, 1],
    [89, 1],
    [90, 2],
    [846, 14],
    [0, 1],
    [870, 15],
  ])('%i s → %i min', (s, m) => expect(minutes(s)).toBe(m));
});

describe('fmtRoute', () => {
  it.each([
    [12, 5.24, '12 min · 5,2 km'],
    [14, 6.06, '14 min · 6,1 km'],
    [1, 0.04, '1 min · 0,0 km'],
    [900, 1234.56, '900 min · 1234,6 km'],
    [3, 2, '3 min · 2,0 km'],
  ])('%i min, %f km', (min, km, out) => expect(fmtRoute({ min, km })).toBe(out));
});

describe('readRoute', () => {
  it.each([
    ['no route code', { code: 'NoRoute', routes: [] }],
    ['no routes list', { code: 'Ok' }],
    ['empty list', { code: 'Ok', routes: [] }],
    ['not an object', 'Ok'],
    ['null', null],
  ])('%s gives null', (_n, j) => expect(readRoute(j)).toBeNull());
});

describe('route against the fake router', () => {
  let f: Fakes;
  beforeAll(async () => {
    f = await startFakes();
  });
  afterAll(() => f.stop());
  beforeEach(() => f.reset());

  it('asks longitude first and swaps the road back to latitude first', async () => {
    const r = await route([-34.7, -58.3], [-34.72, -58.26], f.url);
    // The points go in latitude first and must leave longitude first, so each pair is turned round
    // here and turned back in `pts`.
    expect(f.calls[0].path).toBe('/route/v1/driving/-58.3,-34.7;-58.26,-34.72');
    expect(f.calls[0].query).toBe('overview=full&geometries=geojson');
    expect(r).not.toBeNull();
    expect(r!.km).toBeCloseTo(6.06, 10);
    expect(r!.min).toBe(14);
    expect(r!.pts[0]).toEqual([-34.7, -58.3]);
    expect(r!.pts[r!.pts.length - 1]).toEqual([-34.72, -58.26]);
    expect(fmtRoute(r!)).toBe('14 min · 6,1 km');
  });

  it('reads the JSON whatever the status: an error answer without route is null', async () => {
    f.script('route', { status: 400, json: { code: 'NoSegment', message: 'x' } });
    await expect(route([-34.7, -58.3], [-34.72, -58.26], f.url)).resolves.toBeNull();
  });

  // `route` does not look at the status, so the body alone decides: 1000 m becomes 1 km and 60 s
  // becomes 1 min.
  it('a JSON route on an odd status is still read', async () => {
    f.script('route', {
      status: 500,
      json: { code: 'Ok', routes: [{ geometry: { coordinates: [[-58, -34]] }, distance: 1000, duration: 60 }] },
    });
    await expect(route([-34, -58], [-34, -58], f.url)).resolves.toEqual({ pts: [[-34, -58]], km: 1, min: 1 });
  });

  // HTML makes `res.json()` reject, and `route` passes that on instead of giving null.
  it('a non-JSON answer rejects', async () => {
    f.script('route', { status: 502, body: '<html>Bad gateway</html>' });
    await expect(route([-34.7, -58.3], [-34.72, -58.26], f.url)).rejects.toThrow();
  });

  it('an unreachable service rejects', async () => {
    await expect(route([-34.7, -58.3], [-34.72, -58.26], 'http://127.0.0.1:9')).rejects.toThrow();
  });
});
