import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../../../e2e/fakes/server';
import { geocode, readFound, searchPath } from './geocode';

const view = (w: number, n: number, e: number, s: number) => ({
  getBounds: () => ({ getWest: () => w, getNorth: () => n, getEast: () => e, getSouth: () => s }),
});

describe('searchPath', () => {
  it('puts the keys in order and no viewbox without a map', () => {
    expect(searchPath('Mitre 100')).toBe(
      '/search?format=json&limit=1&countrycodes=ar&accept-language=es&q=Mitre%20100',
    );
  });

  it('adds the view box west, north, east, south in plain decimals before q', () => {
    expect(searchPath('x', view(-58.123456789012, -34.5, -58.0000001, -34.9))).toBe(
      '/search?format=json&limit=1&countrycodes=ar&accept-language=es' +
        '&viewbox=-58.123456789012,-34.5,-58.0000001,-34.9&q=x',
    );
  });

  it('percent-encodes spaces, commas and accents as UTF-8', () => {
    expect(searchPath('Av. Calchaquí 123, Quilmes')).toMatch(/&q=Av\.%20Calchaqu%C3%AD%20123%2C%20Quilmes$/);
  });
});

describe('readFound', () => {
  it.each([
    ['empty list', []],
    ['an object', { lat: '1', lon: '2' }],
    ['null', null],
    ['a hit without coordinates', [{}]],
  ])('%s gives null', (_n, j) => expect(readFound(j)).toBeNull());

  it('converts the first hit from text', () => {
    expect(
      readFound([
        { lat: '-34.6', lon: '-58.4' },
        { lat: '0', lon: '0' },
      ]),
    ).toEqual({ lat: -34.6, lng: -58.4 });
  });
});

describe('geocode against the fake geocoder', () => {
  let f: Fakes;
  beforeAll(async () => {
    f = await startFakes();
  });
  afterAll(() => f.stop());
  beforeEach(() => f.reset());

  it('sends the query and reads the first hit', async () => {
    const r = await geocode('Rivadavia 5000, Ciudad Autónoma', view(-58.5, -34.5, -58.3, -34.7), f.url);
    expect(r).toEqual({ lat: -34.6, lng: -58.4 });
    expect(f.calls[0].path).toBe('/search');
    const keys = [...new URLSearchParams(f.calls[0].query).keys()];
    expect(keys).toEqual(['format', 'limit', 'countrycodes', 'accept-language', 'viewbox', 'q']);
    expect(new URLSearchParams(f.calls[0].query).get('q')).toBe('Rivadavia 5000, Ciudad Autónoma');
  });

  it('an empty result is null, also on an error status', async () => {
    f.script('search', { status: 503, json: [] });
    await expect(geocode('nada', null, f.url)).resolves.toBeNull();
  });

  it('a non-JSON answer rejects', async () => {
    f.script('search', { status: 200, body: '<html>rate limited</html>' });
    await expect(geocode('x', null, f.url)).rejects.toThrow();
  });
});
