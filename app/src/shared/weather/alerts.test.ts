// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wxAnalyze } from './analysis';
import { AT, TODAY, addDays, forecast, type FixtureOptions } from './forecast.fake';

// The alert pipeline stands in here: like the real one it stays silent while the switch `hl_alerts` is "0".
const raised: [string, string, string, string][] = [];
vi.mock('../alerts', () => ({
  notify: vi.fn((title: string, body: string, tag: string, sound: string) => {
    if (localStorage.getItem('hl_alerts') !== '0') raised.push([title, body, tag, sound]);
  }),
}));

/** A fresh load of the module, as after a restart of the app; device storage stays. */
async function reload() {
  vi.resetModules();
  state = await import('../state');
  return (await import('./alerts')).wxAlerts;
}

let state: typeof import('../state');

let wxAlerts: Awaited<ReturnType<typeof reload>>;
const at = { now: AT };
const draw = (o: FixtureOptions = {}, now = at.now) => wxAlerts(wxAnalyze(forecast(o), now), { now: () => now });
const titles = () => raised.map((r) => r[0]);
const signIn = (id: string) => {
  state.S.USER = { id, email: `${id}@e.test` } as typeof state.S.USER;
};

beforeEach(async () => {
  localStorage.clear();
  raised.length = 0;
  wxAlerts = await reload();
  signIn('u1');
  at.now = AT;
});

const WEEKLY: [string, string, string, string] = [
  '📅 Recomendación semanal',
  'Mejores días para cortar: hoy, mañana y jueves.',
  'wxw',
  'alert',
];

describe('wxAlerts', () => {
  it('the first draw of a week raises the weekly recommendation; later draws, after a restart too, do not', async () => {
    draw();
    expect(raised).toEqual([WEEKLY]);
    draw();
    wxAlerts = await reload();
    signIn('u1');
    draw();
    expect(raised).toHaveLength(1);
    expect(localStorage.getItem('hl_wx_u1_week_2026w11')).toBe('1');
  });

  it('a new week key brings the next weekly recommendation', () => {
    draw();
    draw({}, new Date(AT.getTime() + 7 * 86_400_000));
    expect(raised.map((r) => r[2])).toEqual(['wxw', 'wxw']);
  });

  it('the next weekly recommendation comes just after Saturday 00:00 on the device clock', () => {
    draw({}, new Date(2026, 2, 13, 23, 59, 59)); // Friday
    draw({}, new Date(2026, 2, 14, 0, 0, 0)); // Saturday 00:00: still the same week
    expect(raised.filter((r) => r[2] === 'wxw')).toHaveLength(1);
    draw({}, new Date(2026, 2, 14, 0, 0, 1));
    expect(raised.filter((r) => r[2] === 'wxw')).toHaveLength(2);
    expect(
      Object.keys(localStorage)
        .filter((k) => k.includes('_week_'))
        .sort(),
    ).toEqual(['hl_wx_u1_week_2026w11', 'hl_wx_u1_week_2026w12']);
  });

  it('with alerts off the marks are used up in silence: switching alerts on later brings nothing back', () => {
    localStorage.setItem('hl_alerts', '0');
    const rainy = { days: { 0: { sum: 25 } }, rain: { [-1]: 5 } };
    draw(rainy);
    expect(raised).toEqual([]);
    localStorage.setItem('hl_alerts', '1');
    draw(rainy);
    expect(raised).toEqual([]);
    expect(Object.keys(localStorage).sort()).toEqual([
      'hl_alerts',
      `hl_wx_u1_rainday_${TODAY}`,
      'hl_wx_u1_week_2026w11',
      `hl_wx_u1_wet_${TODAY}`,
      'hl_wxstate_u1',
    ]);
  });

  it('a second account on the device gets its own marks and its own last state', () => {
    const wetToday = { rain: { [-1]: 5 }, days: { 0: { sum: 9, hours: 11 } } };
    draw(wetToday);
    signIn('u2');
    draw(wetToday);
    expect(raised.map((r) => r[2])).toEqual(['wxw', 'wxr', 'wxh', 'wxw', 'wxr', 'wxh']);
    draw();
    expect(raised.at(-1)![2]).toBe('wxd');
    signIn('u1');
    draw({ days: { 0: { sum: 9, hours: 11 } }, rain: { 3: 1 } });
    expect(raised).toHaveLength(7); // u1 moves from wet to soon: nothing due
    expect(localStorage.getItem('hl_wxstate_u1')).toBe('soon');
    expect(localStorage.getItem('hl_wxstate_u2')).toBe('good');
  });

  it('with no user signed in it does nothing and stores nothing', () => {
    state.S.USER = null;
    draw({ rain: { [-1]: 5 } });
    expect(raised).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('all-day rain today and tomorrow raises two alerts, hoy then mañana; the next day does not repeat its date', () => {
    draw({ days: { 0: { sum: 9, hours: 11 }, 1: { sum: 20, hours: 2 } } });
    expect(raised.slice(1)).toEqual([
      ['🌧️ Se espera lluvia todo el día (hoy)', 'Puede haber menos pedidos.', 'wxr', 'alert'],
      ['🌧️ Se espera lluvia todo el día (mañana)', 'Puede haber menos pedidos.', 'wxr', 'alert'],
    ]);
    const tomorrow = new Date(AT.getTime() + 86_400_000);
    const fc = forecast({ first: addDays(TODAY, -1), days: { [-1]: { sum: 20, hours: 2 } } });
    wxAlerts(wxAnalyze(fc, tomorrow), { now: () => tomorrow });
    expect(raised).toHaveLength(3);
  });

  it.each([
    ['9 mm over 11 h', { sum: 9, hours: 11 }, true],
    ['20 mm', { sum: 20, hours: 1 }, true],
    ['9 mm over 9 h', { sum: 9, hours: 9 }, false],
  ])('a day with %s: all-day-rain alert %s', (_name, today, alerted) => {
    draw({ days: { 0: today } });
    expect(titles().includes('🌧️ Se espera lluvia todo el día (hoy)')).toBe(alerted);
  });

  it('rain on the day after tomorrow raises no all-day-rain alert', () => {
    draw({ days: { 2: { sum: 30 } } });
    expect(raised.map((r) => r[2])).toEqual(['wxw']);
  });

  it('wet grass raises its alert once a day, with the text of the first wet analysis', () => {
    draw({ rain: { [-1]: 5 } });
    const first = raised.find((r) => r[2] === 'wxh')!;
    expect(first[0]).toBe('💧 Pasto húmedo');
    expect(first[1]).toContain('~23 h');
    draw({ rain: { [-3]: 5 } });
    expect(raised.filter((r) => r[2] === 'wxh')).toEqual([first]);
    const nextDay = new Date(AT.getTime() + 86_400_000);
    draw({ first: addDays(TODAY, -1), rain: { [-1]: 5 } }, nextDay);
    expect(raised.filter((r) => r[2] === 'wxh')).toHaveLength(2);
  });

  it('"wet" then "good" raises "☀️ Ya se puede cortar", last of its draw; "wet", "soon", "good" raises none', () => {
    draw({ rain: { [-1]: 5 } });
    raised.length = 0;
    draw({ days: { 0: { sum: 25 } } });
    expect(raised).toEqual([
      ['🌧️ Se espera lluvia todo el día (hoy)', 'Puede haber menos pedidos.', 'wxr', 'alert'],
      ['☀️ Ya se puede cortar', 'El pasto se secó: buen momento para trabajar.', 'wxd', 'found'],
    ]);
    draw({ rain: { [-1]: 5 } });
    draw({ rain: { 2: 5 } });
    draw();
    expect(raised).toHaveLength(2);
  });

  it('the very first draw on a device, with no stored state, raises no dry-again alert', () => {
    draw();
    expect(titles()).not.toContain('☀️ Ya se puede cortar');
    expect(localStorage.getItem('hl_wxstate_u1')).toBe('good');
  });

  it('storage that refuses writes raises no once-only alert and does not fail', () => {
    const store = {
      get: () => null,
      set: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => wxAlerts(wxAnalyze(forecast({ rain: { [-1]: 5 } }), AT), { now: () => AT, store })).not.toThrow();
    expect(raised).toEqual([]);
  });
});

// The week key comes from the device's own clock: it is checked in several machine zones.
describe.each([
  ['UTC', 0],
  ['Asia/Tokyo', -540],
  ['America/Argentina/Buenos_Aires', 180],
])('weekKey in %s', (tz, offset) => {
  const before = process.env.TZ;
  let weekKey: (at: Date) => string;
  beforeAll(async () => {
    process.env.TZ = tz;
    weekKey = (await import('./alerts')).weekKey;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it('the zone is in force', () => {
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(offset);
  });

  it.each([
    // 2025 starts on a Wednesday: week 1 lasts up to Saturday 4 January 00:00.
    ['1 January 00:00', [2025, 0, 1, 0, 0, 0, 0], '2025w1'],
    ['Friday 3 January 23:59', [2025, 0, 3, 23, 59, 59, 999], '2025w1'],
    ['Saturday 4 January 00:00', [2025, 0, 4, 0, 0, 0, 0], '2025w1'],
    ['just after Saturday 00:00', [2025, 0, 4, 0, 0, 0, 1], '2025w2'],
    ['Sunday 5 January', [2025, 0, 5, 12, 0, 0, 0], '2025w2'],
    ['Monday 6 January', [2025, 0, 6, 12, 0, 0, 0], '2025w2'],
    ['Saturday 11 January 00:00:01', [2025, 0, 11, 0, 0, 1, 0], '2025w3'],
    // 2022 starts on a Saturday: its first instant after 00:00 is already week 2.
    ['1 January 2022 00:00', [2022, 0, 1, 0, 0, 0, 0], '2022w1'],
    ['1 January 2022 00:00:01', [2022, 0, 1, 0, 0, 1, 0], '2022w2'],
    ['31 December 2026', [2026, 11, 31, 12, 0, 0, 0], '2026w53'],
  ] as const)('%s', (_name, parts, key) => {
    const [y, mo, d, h, mi, s, ms] = parts;
    expect(weekKey(new Date(y, mo, d, h, mi, s, ms))).toBe(key);
  });
});
