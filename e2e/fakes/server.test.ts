// The fake outside services answer in each service's shape and follow their scripts.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from './png';
import { forecastAnswer, inTurn, startFakes, type Fakes } from './server';

/**
 * One server for the whole suite; the tests share its port, its call list and its scripts.
 */
let f: Fakes;
beforeAll(async () => {
  f = await startFakes();
});
afterAll(async () => {
  await f.stop();
});
// Makes f.calls[0] and the exact call lists below mean this test's own requests, and keeps a
// script from leaking into the next test.
beforeEach(() => f.reset());

const get = (path: string) => fetch(f.url + path);

describe('default answers', () => {
  it('serves a valid plain PNG tile with CORS', async () => {
    const r = await get('/tiles/12/1383/2467.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await r.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Walk the chunks: every CRC must match, and the pixels must inflate to 256 rows of RGB.
    let at = 8;
    const types: string[] = [];
    const idat: Buffer[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
    // and data but not the length, so body starts at at + 4, and the next chunk is 12 + len bytes
    // further on.
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const body = png.subarray(at + 4, at + 8 + len);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(body));
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      types.push(type);
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The width, first field of IHDR: 8 bytes of signature, 4 of length and 4 of type come before
    // it.
    expect(png.readUInt32BE(16)).toBe(256);
    // Each row carries one filter byte before its 256 × 3 colour bytes: 256 × 769 = 196864.
    expect(inflateSync(Buffer.concat(idat)).length).toBe(256 * (1 + 256 * 3));
  });

  it('finds a place for a query and nothing for an empty one, keeping the raw query', async () => {
    const q = 'format=json&limit=1&countrycodes=ar&accept-language=es&q=Av.%20Mitre%20123%2C%20Quilmes';
    const found = await (await get('/search?' + q)).json();
    expect(found).toEqual([expect.objectContaining({ lat: '-34.6', lon: '-58.4' })]);
    expect(await (await get('/search?format=json&q=')).json()).toEqual([]);
    // The query is compared undecoded, so a change in key order or in the %20 and %2C escapes
    // would show here.
    expect(f.calls[0]).toEqual({ service: 'search', path: '/search', query: q });
  });

  it('routes between the asked points, longitude first, with the default road', async () => {
    const r = await get('/route/v1/driving/-58.40,-34.60;-58.26,-34.72?overview=full&geometries=geojson');
    const body = (await r.json()) as {
      code: string;
      routes: { distance: number; duration: number; geometry: { type: string; coordinates: number[][] } }[];
    };
    expect(body.code).toBe('Ok');
    expect(body.routes[0]).toMatchObject({ distance: 6060, duration: 846, geometry: { type: 'LineString' } });
    const pts = body.routes[0].geometry.coordinates;
    expect(pts[0]).toEqual([-58.4, -34.6]);
    // Taken from the end because routeJson puts a bend between the two asked points.
    expect(pts.at(-1)).toEqual([-58.26, -34.72]);
  });

  it('refuses a routing path that is not two points', async () => {
    // "abc" splits into a single pair holding one NaN, so parseRoutePoints gives undefined.
    const r = await get('/route/v1/driving/abc?overview=full');
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'InvalidUrl' });
  });

  it('gives the forecast with past and coming days, 24 hours each', async () => {
    const q =
      'latitude=-34.720&longitude=-58.260&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,' +
      'precipitation_hours,precipitation_probability_max&hourly=precipitation&past_days=2&forecast_days=7' +
      '&timezone=America%2FArgentina%2FBuenos_Aires';
    const body = (await (await get('/v1/forecast?' + q)).json()) as {
      latitude: number;
      daily: Record<string, unknown[]>;
      hourly: { time: string[]; precipitation: number[] };
    };
    expect(body.latitude).toBe(-34.72);
    // 2 past days + 7 coming ones, today being the first of the 7.
    expect(body.daily.time).toHaveLength(9);
    for (const k of ['weather_code', 'temperature_2m_max', 'precipitation_sum', 'precipitation_probability_max']) {
      expect(body.daily[k]).toHaveLength(9);
    }
    expect(body.hourly.time).toHaveLength(216);
    // Hour 48 = 2 × 24 opens the third day, index 2, which is today when past_days is 2.
    expect(body.hourly.time[48]).toBe(`${body.daily.time[2] as string}T00:00`);
    // The date has to be taken in the forecast's zone: at 22:00 in Buenos Aires, three hours
    // behind UTC, the UTC date is already tomorrow's.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(new Date());
    expect(body.daily.time[2]).toBe(today);
  });

  it('answers 404 on unknown paths and records them', async () => {
    expect((await get('/nothing')).status).toBe(404);
    expect(f.calls).toEqual([{ service: 'other', path: '/nothing', query: '' }]);
  });
});

describe('scripted answers', () => {
  it.each([
    ['an error', { status: 500, json: { error: true } }, 500, '{"error":true}'],
    ['an empty result', { json: [] }, 200, '[]'],
    ['a non-JSON page', { status: 502, body: '<html>Bad gateway</html>' }, 502, '<html>Bad gateway</html>'],
  ])('answers %s until set back to the default', async (_name, answer, status, text) => {
    f.script('search', answer);
    const r = await get('/search?q=x');
    expect(r.status).toBe(status);
    // Error answers need the CORS header too; without it a page on another origin could not read
    // the status or the body.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.text()).toBe(text);
    // null deletes the script, so the next request falls through to the default answer.
    f.script('search', null);
    expect(await (await get('/search?q=x')).json()).toEqual([expect.objectContaining({ lat: '-34.6' })]);
  });

  it('scripts one service without touching the others, and reset clears scripts and calls', async () => {
    f.script('route', { json: { code: 'NoRoute', message: 'Impossible route between points', routes: [] } });
    expect(await (await get('/route/v1/driving/1,2;3,4')).json()).toMatchObject({ code: 'NoRoute' });
    expect((await get('/tiles/1/0/0.png')).status).toBe(200);
    f.reset();
    expect(f.calls).toEqual([]);
    expect(await (await get('/route/v1/driving/1,2;3,4')).json()).toMatchObject({ code: 'Ok' });
  });

  it('can answer from the request and after a delay', async () => {
    // The function runs once per request, so one script can fail the first place and serve the
    // second.
    f.script('forecast', (call) => ({ status: call.query.includes('latitude=1') ? 500 : 200, json: {}, delay: 50 }));
    const t0 = Date.now();
    expect((await get('/v1/forecast?latitude=1&longitude=2')).status).toBe(500);
    // Slightly under the 50 ms delay, to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    expect((await get('/v1/forecast?latitude=3&longitude=2')).status).toBe(200);
  });

  it('gives answers in turn, the last one for every later call: a failing forecast, then its recovery', async () => {
    f.script(
      'forecast',
      inTurn({ status: 500, json: { error: true } }, { status: 502, body: '<html>Bad gateway</html>' }, (call) =>
        forecastAnswer(call, { today: '2026-03-10', days: [{}, {}, { precipitation_sum: 12 }] }),
      ),
    );
    const ask = () => get('/v1/forecast?latitude=-34.700&longitude=-58.300&past_days=2&forecast_days=7');
    expect((await ask()).status).toBe(500);
    expect(await (await ask()).text()).toBe('<html>Bad gateway</html>');
    // Twice, to show that the last answer repeats.
    for (let i = 0; i < 2; i++) {
      const body = (await (await ask()).json()) as { latitude: number; daily: Record<string, unknown[]> };
      expect(body.latitude).toBe(-34.7);
      // Two past days before the fixed today, 2026-03-10, start the list at 2026-03-08, so indexes
      // 1 and 2 are the 9th and the 10th.
      expect(body.daily.time.slice(1, 3)).toEqual(['2026-03-09', '2026-03-10']);
      // Overrides go by index from the oldest day: the 12 mm land on index 2, today, while the
      // empty objects and the days past the end of the list keep the dry default.
      expect(body.daily.precipitation_sum.slice(0, 4)).toEqual([0, 0, 12, 0]);
    }
  });

  it('answers a browser preflight', async () => {
    // OPTIONS is answered before the service is looked up, so a preflight is neither recorded in
    // calls nor affected by a script.
    const r = await fetch(f.url + '/v1/forecast', { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});
