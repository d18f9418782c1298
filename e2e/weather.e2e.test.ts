// The weather card in Chromium against the fake forecast: a failing service shows the error card, the next draw recovers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WX_TZ, todayIn } from './fakes/answers';
import { forecastAnswer, inTurn } from './fakes/server';
import { artifactPath, chromiumPath, createUser, launch, phonePage, startStack, type Stack, enterAs } from './harness';

const CORTADOR = {
  email: 'wanda.clima@e2e.test',
  password: 'pasto-seco-1',
  name: 'Wanda Clima',
  phone: '11 4444-1111',
};
const WX_ERROR = 'No pude cargar el clima ahora. Se vuelve a intentar solo en un rato.';
/**
 * Minutes and seconds as the page clock reads them, so 30 minutes. The recovery test works out its
 * date with the same span in milliseconds; change both together.
 */
const WEATHER_TICK = '30:00';
/**
 * Sunday comes first to match getUTCDay, which returns 0 for it.
 */
const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

let stack: Stack;
let browser: Browser;
let page: Page;
let errors: string[];
/** Today in the weather time zone as the page's clock will read it at the next draw. */
let today = todayIn();

const forecastCalls = () => stack.fakes.calls.filter((c) => c.service === 'forecast');
/**
 * Counts from noon UTC with the UTC setters, so the machine's own time zone cannot shift the date.
 * Months roll over: the 31st of January plus 1 gives the 1st of February.
 */
const dayAfter = (date: string, n: number) => {
  const d = new Date(date + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d;
};
const wx = () => page.locator('#wx');

// Order matters: the first test uses up the failing answer, and the second moves the same page on
// to the draw that succeeds.
describe.skipIf(!chromiumPath())('weather card', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    // The first draw meets a failing service; the next one gets a cool week with rain on its fourth day.
    stack.fakes.script(
      'forecast',
      inTurn({ status: 500, json: { error: true, reason: 'boom' } }, (call) =>
        forecastAnswer(call, {
          today,
          days: Array.from({ length: 9 }, (_, i) =>
            i === 5
              ? { temperature_2m_max: 12, precipitation_sum: 8, precipitation_probability_max: 90, weather_code: 63 }
              : { temperature_2m_max: 12.4, temperature_2m_min: 4.6 },
          ),
        }),
      ),
    );
    // The page is opened after the answers have been scripted, otherwise the first draw could miss
    // the failure.
    browser = await launch();
    ({ page, errors } = await phonePage(browser));
    await enterAs(page, stack.url, CORTADOR);
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('weather.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('a failing forecast shows the error card', async () => {
    await expect.poll(() => wx().textContent()).toBe(WX_ERROR);
    // Exactly one call: the failure is not retried at once but left to the next draw.
    expect(forecastCalls()).toHaveLength(1);
    // Compared as one string, so the order of the parameters counts as well as their values.
    expect(forecastCalls()[0].query).toBe(
      'latitude=-34.720&longitude=-58.260' +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_hours,precipitation_probability_max' +
        '&hourly=precipitation&past_days=2&forecast_days=7&timezone=America%2FArgentina%2FBuenos_Aires',
    );
    // A failed forecast must leave nothing behind in storage under this prefix.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hl_wx')))).toEqual([]);
  });

  it('the next draw, 30 minutes later, recovers: title, text, seven tiles, recommendation and tip', async () => {
    // Taken from the page because its clock is moved by hand and may differ from the one of the
    // test process.
    const now = await page.evaluate(() => Date.now());
    // Set before the clock moves, because the scripted answer reads it when the call arrives. From
    // 23:45 the next draw falls at 00:15, and the forecast has to be dated to the new day.
    today = todayIn(WX_TZ, new Date(now + 30 * 60_000));
    await page.clock.fastForward(WEATHER_TICK);
    await expect.poll(() => wx().locator('.wx-day').count()).toBe(7);
    expect(forecastCalls()).toHaveLength(2);

    expect(await wx().locator('.wx-title').textContent()).toBe('☀️ Buen momento para cortar');
    expect(await wx().locator('.wx-title + .muted').textContent()).toBe(
      'El pasto está seco y no se espera lluvia en las próximas horas.',
    );
    const labels = await wx().locator('.wx-dn').allTextContents();
    const weekday = (k: number) => DIAS[dayAfter(today, k).getUTCDay()];
    // The first tile says "Hoy" and the others the first three letters of their weekday, so on a
    // Wednesday the second reads "jue".
    expect(labels).toEqual(['Hoy', ...[1, 2, 3, 4, 5, 6].map((k) => weekday(k).slice(0, 3))]);
    const first = wx().locator('.wx-day').first();
    expect(await first.getAttribute('class')).toBe('wx-day good');
    // The scripted 12.4 and 4.6 are shown rounded, as 12 and 5. Line breaks between the parts are
    // squeezed to single spaces before comparing.
    expect((await first.innerText()).replace(/\s+/g, ' ').trim()).toBe('Hoy 🌤️ 12° 5° 💧5%');
    // The rain was scripted at index 5 of nine days. The query asks for two past days, which get
    // no tile, so it lands at 5 − 2 = 3.
    expect(await wx().locator('.wx-day').nth(3).getAttribute('class')).toBe('wx-day rain');
    expect(await wx().locator('.wx-day').nth(3).locator('.wx-ic').textContent()).toBe('🌧️');
    // Three dry days are named and the list stops there, although the days after the rain were
    // scripted dry too.
    expect(await wx().locator('.wx-week').textContent()).toBe(
      `📅 Recomendación semanal: mejores días para cortar: hoy, mañana y ${weekday(2)}. Lluvia: ${weekday(3)}.`,
    );
    expect(await wx().locator('.wx-grow').textContent()).toBe(
      '🌱 Con frío el pasto crece lento: podés espaciar el corte (cada 10 a 14 días).',
    );
    // The draw weighed the alerts: this week's recommendation is used up for this account.
    const marks = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hl_wx')));
    expect(marks.some((k) => /^hl_wx_[^_]+_week_\d{4}w\d+$/.test(k))).toBe(true);
    expect(marks.some((k) => /^hl_wxstate_/.test(k))).toBe(true);
    // The scripted 500 makes the browser log a failed resource, which is expected here. Any other
    // error fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
