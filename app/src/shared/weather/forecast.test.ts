/*
 * Checks how an answer of the weather service becomes day and hour records, and how long a fetched
 * forecast is reused. The `getWeather` tests hand in their own fetch, and a clock where expiry
 * matters, so neither the network nor real time takes part. The cache `WXC` is state shared by the
 * whole module and must be emptied between tests. The `readForecast` tests skip fetch and cache
 * and pass bodies straight to the reader, separating single bad values, which are tolerated, from
 * broken shapes, which are refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WXC, WX_TTL_MS, getWeather, placeKey, readForecast, type WeatherIO } from './forecast';

/** A small answer in the service's shape: `n` days of dry weather and their hours. */
function answer(n = 3, over: { daily?: Record<string, unknown>; hourly?: Record<string, unknown> } = {}) {
  // The day is written after a fixed zero, so `n` must stay at 9 or below; 10 would give
  // "2026-03-010".
  const time = Array.from({ length: n }, (_, i) => `2026-03-0${i + 1}`);
  const hours = time.flatMap((d) => Array.from({ length: 24 }, (_, h) => `${d}T${String(h).padStart(2, '0')}:00`));
  // Overrides are spread last, so a value of `undefined` replaces the default array and stands for
  // a variable the service left out. Overriding one array does not resize the others, which is how
  // the tests get unequal lengths.
  return {
    daily: {
      time,
      weather_code: time.map(() => 1),
      temperature_2m_max: time.map(() => 25),
      temperature_2m_min: time.map(() => 12),
      precipitation_sum: time.map(() => 0.5),
      precipitation_hours: time.map(() => 1),
      precipitation_probability_max: time.map(() => 10),
      ...over.daily,
    },
    hourly: { time: hours, precipitation: hours.map(() => 0.1), ...over.hourly },
  };
}

const ok = (body: unknown) => ({ ok: true, json: async () => body });

/**
 * `at` is an object so that a test can move the clock after building the io: `now` reads `at.t` on
 * each call. `reply` also runs once per request, so its answer may change midway. `satisfies`
 * keeps the mock type, which leaves `fetch.mock` reachable.
 */
function io(at: { t: number }, reply: () => { ok: boolean; json: () => Promise<unknown> }) {
  const fetch = vi.fn(async (_url: string) => reply());
  return { fetch, now: () => at.t, base: 'http://wx.test/' } satisfies WeatherIO;
}

// Tests reuse the same places with clocks that restart at small values, so a leftover entry could
// pass as fresh and suppress an expected request.
beforeEach(() => WXC.clear());

describe('getWeather', () => {
  it('asks with the keys in order: three decimals, the daily and hourly variables, the encoded time zone', async () => {
    // -34.72049 is rounded to -34.720 and -58.2 is padded to -58.200. The base ends in a slash,
    // and the expected address still has just one before "v1".
    const t = io({ t: 0 }, () => ok(answer()));
    await getWeather(-34.72049, -58.2, t);
    expect(t.fetch.mock.calls[0][0]).toBe(
      'http://wx.test/v1/forecast?latitude=-34.720&longitude=-58.200' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_hours,precipitation_probability_max' +
        '&hourly=precipitation&past_days=2&forecast_days=7&timezone=America%2FArgentina%2FBuenos_Aires',
    );
  });

  it('reads days and hours into plain records', async () => {
    const fc = await getWeather(
      1,
      2,
      io({ t: 0 }, () => ok(answer(2))),
    );
    expect(fc.days[1]).toEqual({ date: '2026-03-02', code: 1, tmax: 25, tmin: 12, sum: 0.5, hours: 1, prob: 10 });
    expect(fc.hourly).toHaveLength(48);
    // Hour 25 is 24 hours of the first day plus one, hence 01:00 on the second.
    expect(fc.hourly[25]).toEqual({ t: '2026-03-02T01:00', p: 0.1 });
  });

  // An entry is good only while its age is under 20 minutes; at exactly 1,200,000 ms it already
  // counts as expired.
  it.each([
    ['19 minutes later: from the cache', 19, 1],
    ['exactly 20 minutes later: fetched again', 20, 2],
    ['21 minutes later: fetched again', 21, 2],
  ])('%s', async (_name, minutes, fetches) => {
    const at = { t: 1_000_000 };
    const t = io(at, () => ok(answer()));
    const first = await getWeather(-34.72, -58.26, t);
    at.t += minutes * 60_000;
    const again = await getWeather(-34.72, -58.26, t);
    expect(t.fetch).toHaveBeenCalledTimes(fetches);
    // Identity, not equality: callers within the lifetime share one object, so changing it would
    // change it for the others too.
    if (fetches === 1) expect(again).toBe(first);
    expect(WX_TTL_MS).toBe(1_200_000);
  });

  it('two places alike at two decimals share one forecast, fetched with the first one’s three decimals', async () => {
    const t = io({ t: 0 }, () => ok(answer()));
    // Both latitudes round to -34.72 and both longitudes to -58.26, giving one key. The request is
    // finer than the key: it carries the first caller's -34.723 and -58.265.
    expect(placeKey(-34.7231, -58.2649)).toBe('-34.72,-58.26');
    const a = await getWeather(-34.7231, -58.2649, t);
    const b = await getWeather(-34.7249, -58.2551, t);
    expect(b).toBe(a);
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.fetch.mock.calls[0][0]).toContain('latitude=-34.723&longitude=-58.265&');
  });

  it('a 500 fails with "clima", leaves the cache as it was and never gives out an expired entry', async () => {
    const at = { t: 0 };
    let status = 200;
    const t = io(at, () => ({ ok: status < 300, json: async () => answer() }));
    const first = await getWeather(-34.72, -58.26, t);
    // 21 minutes puts the entry past its lifetime, so the failing request cannot be covered by the
    // cache.
    at.t += 21 * 60_000;
    status = 500;
    await expect(getWeather(-34.72, -58.26, t)).rejects.toThrow('clima');
    // The old entry keeps its time of 0: a failure neither removes it nor renews it. Failures are
    // not remembered either, so each of the two later calls makes its own request, three in all.
    expect(WXC.get('-34.72,-58.26')).toEqual({ at: 0, fc: first });
    await expect(getWeather(-34.72, -58.26, t)).rejects.toThrow('clima');
    expect(t.fetch).toHaveBeenCalledTimes(3);
  });

  it('a failed request fails and stores nothing', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(getWeather(1, 1, { fetch, now: () => 0 })).rejects.toThrow();
    expect(WXC.size).toBe(0);
  });

  // The response is ok here and the parse itself throws, so the SyntaxError has to surface as the
  // same "clima" error that a bad status gives.
  it.each([
    ['an empty body', () => JSON.parse('')],
    ['HTML from a proxy', () => JSON.parse('<html><body>Bad gateway</body></html>')],
  ])('%s fails with "clima"', async (_name, json) => {
    await expect(getWeather(1, 1, { fetch: async () => ({ ok: true, json: async () => json() }) })).rejects.toThrow(
      'clima',
    );
    expect(WXC.size).toBe(0);
  });

  // The check has to come before the request, since `toFixed` on NaN yields the text "NaN", which
  // would end up in the address.
  it('coordinates that are no numbers fail without a request', async () => {
    const t = io({ t: 0 }, () => ok(answer()));
    await expect(getWeather(Number.NaN, 1, t)).rejects.toThrow('clima');
    expect(t.fetch).not.toHaveBeenCalled();
  });
});

describe('readForecast', () => {
  // A missing code or temperature must not become 0: code 0 draws the sun, and a temperature of 0
  // would pull down the weekly mean, from which `wxAnalyze` leaves out nulls.
  it('empty rain figures count 0; empty codes and temperatures stay missing', () => {
    const fc = readForecast(
      answer(2, {
        daily: {
          weather_code: [null, 3],
          temperature_2m_max: [null, 20],
          temperature_2m_min: [undefined, 10],
          precipitation_sum: [null, 4],
          precipitation_hours: [null, 2],
          precipitation_probability_max: [null, 50],
        },
        hourly: { precipitation: [null, ...Array.from({ length: 47 }, () => 0.3)] },
      }),
    );
    expect(fc.days[0]).toEqual({ date: '2026-03-01', code: null, tmax: null, tmin: null, sum: 0, hours: 0, prob: 0 });
    expect(fc.days[1]).toEqual({ date: '2026-03-02', code: 3, tmax: 20, tmin: 10, sum: 4, hours: 2, prob: 50 });
    expect(fc.hourly[0].p).toBe(0);
    expect(fc.hourly[1].p).toBe(0.3);
  });

  // Even numeric text such as "12" is not converted: the rain sum becomes 0 and the temperature
  // null.
  it('strings where numbers belong count as missing, never as text', () => {
    const fc = readForecast(
      answer(1, {
        daily: {
          weather_code: ['<img src=x onerror=alert(1)>'],
          precipitation_sum: ['12'],
          temperature_2m_max: ['30'],
        },
        hourly: { precipitation: Array.from({ length: 24 }, () => '5') },
      }),
    );
    expect(fc.days[0]).toMatchObject({ code: null, tmax: null, sum: 0 });
    expect(fc.hourly.every((h) => h.p === 0)).toBe(true);
  });

  it('hours and days whose time is not one are left out', () => {
    // Three of 72 hours are spoiled, leaving 69. February 30 and month 13 have the right form but
    // are no real dates, so matching the pattern is not enough. Days and hours are filtered
    // separately: the hours of the two dropped days stay.
    const a = answer(3);
    (a.hourly.time as unknown[])[5] = null;
    (a.hourly.time as unknown[])[6] = '<b>07</b>';
    (a.hourly.time as unknown[])[7] = '2026-02-30T07:00';
    (a.daily.time as unknown[])[0] = 42;
    (a.daily.time as unknown[])[2] = '2026-13-45';
    const fc = readForecast(a);
    expect(fc.hourly).toHaveLength(69);
    expect(fc.hourly.map((h) => h.t)).not.toContain(null);
    expect(fc.days.map((d) => d.date)).toEqual(['2026-03-02']);
  });

  // These faults reject the whole answer instead of dropping one record. Values are matched to
  // times by position, so arrays of unequal length cannot be paired reliably. The last case is
  // well formed but empty, and is refused as well.
  it.each([
    ['not an object', 'texto'],
    ['null', null],
    ['an array', []],
    ['no daily block', { hourly: answer().hourly }],
    ['no hourly block', { daily: answer().daily }],
    ['a daily variable missing', answer(3, { daily: { precipitation_sum: undefined } })],
    ['the hourly precipitation missing', answer(3, { hourly: { precipitation: undefined } })],
    ['daily arrays of different lengths', answer(3, { daily: { temperature_2m_min: [1, 2] } })],
    ['hourly arrays of different lengths', answer(3, { hourly: { precipitation: [0, 0] } })],
    ['a daily variable that is no array', answer(3, { daily: { weather_code: 'x' } })],
    ['no days at all', answer(0)],
  ])('an answer with %s fails with "clima"', (_name, body) => {
    expect(() => readForecast(body)).toThrow('clima');
  });
});
