import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIAS, RAINY, lista, wxAnalyze, wxIcon, wxClock } from './analysis';
import { AT, CUR, TODAY, addDays, forecast } from './forecast.fake';

// The analysis reads its clock in Buenos Aires time whatever the machine's zone: the whole table runs in several.
const ZONES: [string, number][] = [
  ['UTC', 0],
  ['Asia/Tokyo', -540],
  ['America/Los_Angeles', 480],
];

describe.each(ZONES)('with the machine in %s', (tz, offset) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it('the machine zone is in force', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(offset);
    expect(wxClock(AT)).toEqual({ date: TODAY, hour: '15' });
    expect(wxClock(new Date('2026-03-10T03:30:00Z'))).toEqual({ date: TODAY, hour: '00' });
    expect(wxClock(new Date('2026-03-10T02:59:00Z'))).toEqual({ date: '2026-03-09', hour: '23' });
  });

  describe('the advice for now', () => {
    it.each([
      ['rain in the current hour', { rain: { 0: 0.2 } }, 'raining', 'No es momento de cortar.'],
      ['a whole day of drizzle under 0.2 mm', { drizzle: 0.19 }, 'good', null],
      [
        '4 mm that ended 20 h ago (24 h to dry)',
        { rain: { [-21]: 2, [-20]: 2 } },
        'wet',
        'Dejalo secar: lo ideal es cortar dentro de ~4 h (después de las 19:20). Cortar mojado desgarra el pasto y tapa la máquina.',
      ],
      ['2 mm that ended 20 h ago (12 h to dry)', { rain: { [-21]: 1, [-20]: 1 } }, 'good', null],
      [
        '12 mm with the last wet hour 2 h ago (36 h to dry)',
        { rain: { [-6]: 6, [-2]: 6 } },
        'wet',
        'Dejalo secar: lo ideal es cortar dentro de ~34 h (después de las 01:20). Cortar mojado desgarra el pasto y tapa la máquina.',
      ],
      [
        '1 mm an hour ago (12 h to dry)',
        { rain: { [-1]: 1 } },
        'wet',
        'Dejalo secar: lo ideal es cortar dentro de ~11 h (después de las 02:20). Cortar mojado desgarra el pasto y tapa la máquina.',
      ],
      ['0.9 mm in the last 24 h: under the wet minimum', { rain: { [-2]: 0.5, [-3]: 0.4 } }, 'good', null],
      ['rain 25 h ago is outside the recent rain', { rain: { [-25]: 30 } }, 'good', null],
      [
        'rain 4 h ahead, dry now and before',
        { rain: { 4: 3 } },
        'soon',
        'Empieza a llover en ~4 h: cortá antes o reprogramá el trabajo.',
      ],
      [
        'rain 6 h ahead',
        { rain: { 6: 0.2 } },
        'soon',
        'Empieza a llover en ~6 h: cortá antes o reprogramá el trabajo.',
      ],
      [
        'wet grass is told before rain to come',
        { rain: { [-1]: 5, 3: 5 } },
        'wet',
        'Dejalo secar: lo ideal es cortar dentro de ~23 h (después de las 14:20). Cortar mojado desgarra el pasto y tapa la máquina.',
      ],
      ['rain 7 h ahead', { rain: { 7: 5 } }, 'good', 'El pasto está seco y no se espera lluvia en las próximas horas.'],
    ])('%s', (_name, o, state, text) => {
      const a = wxAnalyze(forecast(o), AT);
      expect(a.state).toBe(state);
      if (text) expect(a.text).toBe(text);
    });

    it.each([
      ['raining', { rain: { 0: 1 } }, '🌧️ Está lloviendo ahora'],
      ['wet', { rain: { [-1]: 5 } }, '💧 Pasto húmedo después de la lluvia'],
      ['soon', { rain: { 2: 5 } }, '⛈️ Se viene lluvia'],
      ['good', {}, '☀️ Buen momento para cortar'],
    ])('the title of "%s"', (state, o, title) => {
      const a = wxAnalyze(forecast(o), AT);
      expect([a.state, a.title]).toEqual([state, title]);
    });

    it('the clock time of the wet text keeps the minutes and runs in Buenos Aires time', () => {
      const at = new Date('2026-03-10T19:40:00Z'); // 16:40 in Buenos Aires
      const a = wxAnalyze(forecast({ rain: { 0: 5 } }), at); // 15:00, an hour before the current 16:00
      expect(a.text).toContain('~23 h (después de las 15:40)');
    });

    it('a missing current hour is read at index 48, a missing today at index 2', () => {
      const fc = forecast({ first: '2026-01-01', days: { 0: { sum: 0, tmax: 31 } } });
      fc.hourly[48].p = 3;
      const a = wxAnalyze(fc, AT);
      expect(a.state).toBe('raining');
      expect(a.week[0].date).toBe('2026-01-03');
      expect(a.week[0]).toMatchObject({ name: 'hoy', tmax: 31, ok: false });
      expect(a.week).toHaveLength(7);
    });

    it('a short forecast without the fallback indexes gives an advice and an empty week, without failing', () => {
      const fc = { days: forecast().days.slice(0, 2), hourly: forecast().hourly.slice(0, 10) };
      fc.days[0].date = '2020-01-01';
      fc.days[1].date = '2020-01-02';
      const a = wxAnalyze(fc, AT);
      expect(a.state).toBe('good');
      expect(a.week).toEqual([]);
      expect(a.weekText).toBe('no hay días ideales, esperá a que mejore el clima.');
      expect(a.growth).toBe('');
    });
  });

  describe('the week', () => {
    it('starts today, keeps seven days and names them hoy, mañana and then their weekdays', () => {
      const a = wxAnalyze(forecast(), AT);
      expect(a.week.map((d) => d.date)).toEqual(Array.from({ length: 7 }, (_, k) => addDays(TODAY, k)));
      expect(a.week.map((d) => d.name)).toEqual(['hoy', 'mañana', 'jueves', 'viernes', 'sábado', 'domingo', 'lunes']);
    });

    it('is shorter when today sits late in the forecast', () => {
      const a = wxAnalyze(forecast({ first: addDays(TODAY, -4) }), AT);
      expect(a.week.map((d) => d.date)).toEqual(Array.from({ length: 5 }, (_, k) => addDays(TODAY, k)));
    });

    it.each([
      ['a dry day after 6 mm', { [-1]: { sum: 6 } }, false],
      ['a dry day after 5 mm', { [-1]: { sum: 5 } }, false],
      ['a dry day after 4.9 mm', { [-1]: { sum: 4.9 } }, true],
      ['a dry day two days after 25 mm', { [-2]: { sum: 25 } }, false],
      ['a dry day two days after 20 mm', { [-2]: { sum: 20 } }, false],
      ['a dry day two days after 15 mm', { [-2]: { sum: 15 } }, true],
      ['a day of 1 mm', { 0: { sum: 1 } }, false],
      ['a day of 0.9 mm', { 0: { sum: 0.9 } }, true],
      ['a day at 40 %', { 0: { prob: 40 } }, false],
      ['a day at 39 %', { 0: { prob: 39 } }, true],
    ])('today: %s is ok = %s', (_name, days, ok) => {
      expect(wxAnalyze(forecast({ days }), AT).week[0].ok).toBe(ok);
    });

    it('wet ground moves with the days: rain today spoils tomorrow, 20 mm tomorrow spoils the day after', () => {
      const a = wxAnalyze(forecast({ days: { 0: { sum: 6 }, 1: { sum: 20 } } }), AT);
      expect(a.week.map((d) => d.ok)).toEqual([false, false, false, false, true, true, true]);
    });

    it('a day at the start of the forecast has dry days before it', () => {
      const fc = forecast({ days: { [-2]: { sum: 0 } } });
      const a = wxAnalyze({ ...fc, days: fc.days.slice(2) }, AT);
      expect(a.week[0]).toMatchObject({ date: TODAY, ok: true });
    });

    it.each([
      ['raining', { rain: { 0: 2 } }],
      ['wet', { rain: { [-3]: 4 } }],
    ])('today is never ok while the state is "%s", whatever its totals', (state, o) => {
      const a = wxAnalyze(forecast(o), AT);
      expect(a.state).toBe(state);
      expect(a.week[0]).toMatchObject({ sum: 0, prob: 5, ok: false, cls: '' });
      expect(a.week[1].ok).toBe(true);
    });

    it.each([
      ['ok', { sum: 0, prob: 5 }, 'good', false],
      ['59 %', { prob: 59 }, '', false],
      ['60 %: a rain tile, not yet a rainy day', { prob: 60 }, 'rain', false],
      ['65 %', { prob: 65 }, 'rain', false],
      ['70 %: named as rainy', { prob: 70 }, 'rain', true],
      ['4.9 mm at 10 %', { sum: 4.9, prob: 10 }, '', false],
      ['5 mm at 10 %', { sum: 5, prob: 10 }, 'rain', true],
    ])('a day of %s gets cls "%s"', (_name, figures, cls, rainy) => {
      const a = wxAnalyze(forecast({ days: { 3: figures } }), AT);
      expect(a.week[3].cls).toBe(cls);
      expect(a.weekText.includes('Lluvia: viernes')).toBe(rainy);
    });

    it.each([
      ['dry all week', {}, 'mejores días para cortar: hoy, mañana y jueves.'],
      [
        'rain on saturday',
        { days: { 4: { sum: 6 } } },
        'mejores días para cortar: hoy, mañana y jueves. Lluvia: sábado.',
      ],
      [
        'one good day and three rainy ones',
        { every: { prob: 75 }, days: { 2: { prob: 10 } } },
        'mejores días para cortar: jueves. Lluvia: hoy, mañana, viernes, sábado, domingo y lunes.',
      ],
      [
        'two good days',
        { every: { prob: 50 }, days: { 1: { prob: 0 }, 6: { prob: 0 } } },
        'mejores días para cortar: mañana y lunes.',
      ],
      ['no good day and no rainy day', { every: { prob: 50 } }, 'no hay días ideales, esperá a que mejore el clima.'],
      [
        'no good day, rain on friday',
        { every: { prob: 50 }, days: { 3: { sum: 12 } } },
        'no hay días ideales, esperá a que mejore el clima. Lluvia: viernes.',
      ],
    ])('weekText with %s', (_name, o, text) => {
      expect(wxAnalyze(forecast(o), AT).weekText).toBe(text);
    });

    const FAST = 'Con calor y lluvia el pasto crece rápido: conviene cortar cada 5 a 7 días.';
    const SLOW = 'Con frío el pasto crece lento: podés espaciar el corte (cada 10 a 14 días).';
    const rain15 = { 0: { sum: 5 }, 2: { sum: 5 }, 4: { sum: 5 } };
    it.each([
      ['a mean of exactly 24 °C and exactly 15 mm', { every: { tmax: 24 }, days: rain15 }, FAST],
      ['a mean of 24 °C from unequal days', { every: { tmax: 22 }, days: { 0: { tmax: 38, sum: 15 } } }, FAST],
      ['24 °C and 14.9 mm', { every: { tmax: 24 }, days: { 0: { sum: 14.9 } } }, ''],
      ['23.9 °C and 30 mm', { every: { tmax: 23.9 }, days: { 0: { sum: 30 } } }, ''],
      ['a mean of exactly 15 °C', { every: { tmax: 15 } }, ''],
      ['a mean of 14.9 °C', { every: { tmax: 14.9 } }, SLOW],
      ['a cold and rainy week', { every: { tmax: 10, sum: 8 } }, SLOW],
      ['missing maximums are left out of the mean', { every: { tmax: null }, days: { 3: { tmax: 12 } } }, SLOW],
      ['no maximum at all', { every: { tmax: null } }, ''],
    ])('growth with %s', (_name, o, tip) => {
      expect(wxAnalyze(forecast(o), AT).growth).toBe(tip);
    });

    it('only the week counts for growth: the past days are left out', () => {
      const o = { every: { tmax: 24 }, days: { [-1]: { sum: 40 }, [-2]: { sum: 40 } } };
      expect(wxAnalyze(forecast(o), AT).growth).toBe('');
    });

    it('the current hour follows the clock: at 23:30 the advice looks at 23:00', () => {
      const at = new Date('2026-03-11T02:30:00Z'); // 23:30 of the 10th in Buenos Aires
      const fc = forecast();
      fc.hourly[48 + 23].p = 1;
      expect(wxAnalyze(fc, at).state).toBe('raining');
      expect(wxAnalyze(fc, AT).state).toBe('good'); // at 15:20 that rain is 8 h ahead
      expect(CUR).toBe(63);
    });
  });
});

describe('wxIcon', () => {
  it.each([
    [0, '☀️'],
    [1, '🌤️'],
    [2, '🌤️'],
    [3, '☁️'],
    [4, '🌫️'],
    [45, '🌫️'],
    [48, '🌫️'],
    [49, '🌦️'],
    [51, '🌦️'],
    [57, '🌦️'],
    [58, '🌧️'],
    [67, '🌧️'],
    [68, '❄️'],
    [77, '❄️'],
    [78, '🌧️'],
    [80, '🌧️'],
    [82, '🌧️'],
    [83, '⛈️'],
    [85, '⛈️'],
    [86, '⛈️'],
    [95, '⛈️'],
    [99, '⛈️'],
    [null, '❔'],
    [-1, '❔'],
    [Number.NaN, '❔'],
  ])('code %s gives %s', (code, icon) => {
    expect(wxIcon(code)).toBe(icon);
  });
});

describe('RAINY', () => {
  it.each([
    [9, 11, true],
    [8, 10, true],
    [9, 9, false],
    [7.9, 24, false],
    [20, 0, true],
    [19.9, 9, false],
  ])('%s mm over %s h: %s', (sum, hours, rainy) => {
    expect(RAINY({ sum, hours })).toBe(rainy);
  });
});

describe('lista and DIAS', () => {
  it.each([
    [[], ''],
    [['hoy'], 'hoy'],
    [['hoy', 'mañana'], 'hoy y mañana'],
    [['hoy', 'mañana', 'jueves'], 'hoy, mañana y jueves'],
    [['a', 'b', 'c', 'd'], 'a, b, c y d'],
  ])('lista(%j) is "%s"', (names, text) => {
    expect(lista(names)).toBe(text);
  });

  it('the weekdays start on Sunday', () => {
    expect(DIAS).toEqual(['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado']);
  });
});
