// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAS } from './analysis';
import { WX_ERROR, renderWeather, tileLabel } from './card';
import { AT, TODAY, addDays, forecast, type FixtureOptions } from './forecast.fake';
import type { Forecast } from './forecast';

// Vitest hoists this call above the imports, so every module loaded for the card gets the stub in
// place of the real `notify`.
vi.mock('../alerts', () => ({ notify: vi.fn() }));

let region: HTMLElement;
// The region has to sit in the document, not just exist: `renderWeather` checks `isConnected`
// after the fetch and draws nothing into a detached element.
beforeEach(() => {
  document.body.innerHTML = '<div id="wx"></div>';
  region = document.getElementById('wx')!;
});

const alerts = vi.fn();
beforeEach(() => alerts.mockReset());

/**
 * Runs one draw with a fixed clock and resolves, once the card has settled, to the fetch spy, so a
 * test can check its arguments. Passing a function instead of a forecast lets a test control when
 * and how the fetch ends.
 */
function draw(fc: Forecast | (() => Promise<Forecast>), at = AT) {
  const getWeather = vi.fn(typeof fc === 'function' ? fc : async () => fc);
  return renderWeather(region, -34.72, -58.26, { getWeather, now: () => at, wxAlerts: alerts }).then(() => getWeather);
}
const card = (o: FixtureOptions = {}) => draw(forecast(o));
/**
 * Queried anew on each call, because a draw replaces the region's markup and tiles held from
 * before would be stale.
 */
const tiles = () => [...region.querySelectorAll<HTMLElement>('.wx-day')];
const lines = (el: Element) => [...el.children].map((c) => c.textContent!.trim());

describe('renderWeather', () => {
  it('draws the title in bold, the muted text, seven tiles, the recommendation and the tip, then weighs the alerts', async () => {
    // A maximum of 12 on all days gives a mean below 15, hence the cold tip. Offset 4 is Saturday:
    // 8 mm reaches the 5 mm of a rainy day. The best days stop at three, so Friday is dry but not
    // named.
    const getWeather = await card({ every: { tmax: 12 }, days: { 4: { sum: 8, prob: 90, code: 63 } } });
    expect(getWeather).toHaveBeenCalledWith(-34.72, -58.26);
    expect(region.querySelector('.wx-title b')!.textContent).toBe('☀️ Buen momento para cortar');
    expect(region.querySelector('.wx-title + .muted')!.textContent).toBe(
      'El pasto está seco y no se espera lluvia en las próximas horas.',
    );
    expect(tiles()).toHaveLength(7);
    expect(tiles().map((t) => t.querySelector('.wx-dn')!.textContent)).toEqual([
      'Hoy',
      'mié',
      'jue',
      'vie',
      'sáb',
      'dom',
      'lun',
    ]);
    expect(region.querySelector('.wx-week')!.textContent).toBe(
      '📅 Recomendación semanal: mejores días para cortar: hoy, mañana y jueves. Lluvia: sábado.',
    );
    expect(region.querySelector('.wx-week b')!.textContent).toBe('📅 Recomendación semanal:');
    expect(region.querySelector('.wx-grow')!.textContent).toBe(
      '🌱 Con frío el pasto crece lento: podés espaciar el corte (cada 10 a 14 días).',
    );
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts.mock.calls[0][0]).toMatchObject({ state: 'good', week: expect.any(Array) });
  });

  it('a tile shows the icon, the rounded maximum in bold and minimum, and the rain chance; its class follows the day', async () => {
    // 23.5 rounds to 24 and -0.4 to negative zero, which prints as "0". Thursday's 65% passes the
    // 60% that colours a tile as rain, but its sum stays 0, so Friday's ground counts as dry and
    // its tile is good.
    await card({
      days: { 0: { code: 0, tmax: 23.5, tmin: 11.4, prob: 7 }, 2: { code: 95, tmax: -0.4, tmin: -3.6, prob: 65 } },
    });
    const [today, , thursday] = tiles();
    expect(lines(today)).toEqual(['Hoy', '☀️', '24° 11°', '💧7%']);
    expect(today.querySelector('.wx-t b')!.textContent).toBe('24°');
    expect(today.className).toBe('wx-day good');
    expect(lines(thursday)).toEqual(['jue', '⛈️', '0° -4°', '💧65%']);
    expect(thursday.className).toBe('wx-day rain');
    expect(tiles()[3].className).toBe('wx-day good');
  });

  it('tomorrow is "mañana" in the texts but its weekday on the tile', async () => {
    // A chance of 50% is too high for a good day (below 40) yet too low to be listed as rain (70),
    // so tomorrow is the only name left in the sentence.
    await card({ every: { prob: 50 }, days: { 1: { prob: 0 } } });
    expect(tiles()[1].querySelector('.wx-dn')!.textContent).toBe('mié');
    expect(region.querySelector('.wx-week')!.textContent).toContain('mejores días para cortar: mañana.');
  });

  it('without a growth tip there is no tip line', async () => {
    // The default maximum of 20 lies between the cold limit of 15 and the warm one of 24, so
    // `growth` is empty.
    await card();
    expect(region.querySelector('.wx-grow')).toBeNull();
    expect(region.textContent).not.toContain('🌱');
  });

  it('missing figures show a dash and no rain chance, never the word null', async () => {
    await card({ days: { 0: { tmax: null, tmin: null, code: null } } });
    expect(lines(tiles()[0])).toEqual(['Hoy', '❔', '–° –°', '💧5%']);
  });

  it('nothing from a forecast enters as markup, even values that are not numbers', async () => {
    const fc = forecast();
    const evil = '<img src=x onerror="window.__hit=1">';
    // Index 2 is today, after the two past days. The text in `prob` makes its comparison false, so
    // today is not a good day, and the text in `tmax` turns the mean into NaN, which gives no tip.
    Object.assign(fc.days[2], { code: evil, tmax: evil, tmin: evil, prob: evil, sum: 0 });
    await draw(fc);
    expect(region.querySelector('img')).toBeNull();
    expect(region.innerHTML).not.toContain('onerror');
    expect(lines(tiles()[0])).toEqual(['Hoy', '❔', '–° –°', '💧0%']);
  });

  // The first case fails in the fetch, the second inside `wxAnalyze`, which finds no `hourly` to
  // search. Both come before the alerts, so the spy must stay unused.
  it.each([
    ['a failed fetch', () => Promise.reject(new Error('clima'))],
    ['a forecast the analysis cannot read', async () => ({}) as Forecast],
  ])('%s leaves the error card and raises nothing', async (_name, fail) => {
    region.innerHTML = '<p>antes</p>';
    await draw(fail);
    expect(region.querySelectorAll('.card')).toHaveLength(1);
    expect(region.querySelector('.card .muted')!.textContent).toBe(WX_ERROR);
    expect(region.textContent!.trim()).toBe(WX_ERROR);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a failure while alerting leaves the error card too', async () => {
    // The alerts run after the card is already in the region, so the catch has to replace a
    // finished card here, not an empty region.
    const failing = () => {
      throw new Error('storage');
    };
    await renderWeather(region, 1, 1, { getWeather: async () => forecast(), now: () => AT, wxAlerts: failing });
    expect(region.textContent!.trim()).toBe(WX_ERROR);
  });

  it('the next draw after a failure draws the card again', async () => {
    await draw(() => Promise.reject(new Error('clima')));
    await card();
    expect(tiles()).toHaveLength(7);
  });

  it('a missing region does nothing; one that left the page while fetching is left alone', async () => {
    const getWeather = vi.fn(async () => forecast());
    await renderWeather(null, 1, 1, { getWeather, wxAlerts: alerts });
    expect(getWeather).not.toHaveBeenCalled();
    let answer!: (fc: Forecast) => void;
    // `renderWeather` runs synchronously up to its first await, so `answer` is already assigned
    // when `draw` returns. Removing the region before answering makes the check after the fetch
    // see it detached.
    const pending = draw(() => new Promise<Forecast>((ok) => (answer = ok)));
    region.remove();
    answer(forecast());
    await pending;
    expect(region.innerHTML).toBe('');
    expect(alerts).not.toHaveBeenCalled();
  });

  // The second draw finishes first and shows rain; the older one then resolves with a dry forecast
  // and overwrites it. Draws are not ordered by when they started.
  it('overlapping draws: the last to finish stays', async () => {
    let first!: (fc: Forecast) => void;
    const a = draw(() => new Promise<Forecast>((ok) => (first = ok)));
    await card({ rain: { 0: 3 } });
    first(forecast());
    await a;
    expect(region.querySelector('.wx-title')!.textContent).toBe('☀️ Buen momento para cortar');
  });
});

describe('tileLabel', () => {
  // Offset 0 is a Tuesday and reads "Hoy"; the six after it run from "mié" to "lun".
  it.each(Array.from({ length: 7 }, (_, k) => [k, addDays(TODAY, k)] as const))('day %i', (k, date) => {
    const want = k === 0 ? 'Hoy' : DIAS[new Date(date + 'T00:00:00Z').getUTCDay()].slice(0, 3);
    expect(tileLabel({ date }, k)).toBe(want);
    // The expected label comes from `DIAS`, the same table the code uses, so this pattern pins the
    // spelling independently.
    expect(want).toMatch(/^(Hoy|lun|mar|mié|jue|vie|sáb|dom)$/);
  });
});
