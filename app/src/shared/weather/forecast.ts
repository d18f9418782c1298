// The forecast of one place from the Open-Meteo service, read into plain day and hour records and cached 20 minutes.
import { SERVICE_TZ } from '../../../../contract/src/day';
import { FORECAST_URL } from '../../config';

/** How long a fetched forecast is reused for the same place. */
export const WX_TTL_MS = 20 * 60_000;

export const DAILY_VARS =
  'weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_hours,precipitation_probability_max';

/** One day: codes and temperatures stay missing (null) when the service leaves them empty; rain figures count 0. */
export interface WxDay {
  date: string;
  code: number | null;
  tmax: number | null;
  tmin: number | null;
  sum: number;
  hours: number;
  prob: number;
}

/** One hour: `t` is YYYY-MM-DDTHH:MM in the service time zone, `p` its precipitation in mm. */
export interface WxHour {
  t: string;
  p: number;
}

export interface Forecast {
  days: WxDay[];
  hourly: WxHour[];
}

/** The cache: place key → time of the fetch (ms) and the forecast. Entries are replaced, never removed. */
export const WXC = new Map<string, { at: number; fc: Forecast }>();

/** The place key: latitude and longitude with two decimals, joined by a comma. */
export function placeKey(lat: number, lng: number): string {
  return `${lat.toFixed(2)},${lng.toFixed(2)}`;
}

/** The request path and query, keys in the order the service is asked with. */
export function forecastPath(lat: number, lng: number): string {
  return (
    '/v1/forecast' +
    `?latitude=${lat.toFixed(3)}` +
    `&longitude=${lng.toFixed(3)}` +
    `&daily=${DAILY_VARS}` +
    '&hourly=precipitation' +
    '&past_days=2' +
    '&forecast_days=7' +
    // The service's dates and hours, like the analysis' clock, are in the service time zone.
    `&timezone=${encodeURIComponent(SERVICE_TZ)}`
  );
}

/** The failure of every unusable fetch or answer. */
export class WeatherError extends Error {
  constructor() {
    super('clima');
    this.name = 'WeatherError';
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const HOUR = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/** A real calendar date written YYYY-MM-DD. */
function isDate(t: unknown): t is string {
  if (typeof t !== 'string' || !DATE.test(t)) return false;
  const d = new Date(t + 'T12:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === t;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number as the service sends it; anything else (empty, text, not finite) is missing. */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The arrays of one block, all of the length of its `time`; null when one is missing or of another length. */
function columns(block: unknown, names: string[]): unknown[][] | null {
  if (!isObj(block)) return null;
  const cols = ['time', ...names].map((n) => block[n]);
  if (!cols.every(Array.isArray)) return null;
  const len = (cols[0] as unknown[]).length;
  return cols.every((c) => (c as unknown[]).length === len) ? (cols as unknown[][]) : null;
}

/**
 * Reads the service's answer. An answer without its daily or hourly arrays, or with arrays of unequal length,
 * fails; single entries whose date or hour is not one are left out, and values that are not numbers count missing.
 */
export function readForecast(j: unknown): Forecast {
  if (!isObj(j)) throw new WeatherError();
  const d = columns(j.daily, DAILY_VARS.split(','));
  const h = columns(j.hourly, ['precipitation']);
  if (!d || !h) throw new WeatherError();
  const [time, code, tmax, tmin, sum, hours, prob] = d;
  const days: WxDay[] = [];
  time.forEach((t, i) => {
    if (!isDate(t)) return;
    days.push({
      date: t,
      code: num(code[i]),
      tmax: num(tmax[i]),
      tmin: num(tmin[i]),
      sum: num(sum[i]) ?? 0,
      hours: num(hours[i]) ?? 0,
      prob: num(prob[i]) ?? 0,
    });
  });
  const hourly: WxHour[] = [];
  h[0].forEach((t, i) => {
    if (typeof t !== 'string' || !HOUR.test(t) || !isDate(t.slice(0, 10))) return;
    hourly.push({ t, p: num(h[1][i]) ?? 0 });
  });
  if (!days.length || !hourly.length) throw new WeatherError();
  return { days, hourly };
}

/** What a fetch needs from outside: the web request, the clock and the service's address. */
export interface WeatherIO {
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'json'>>;
  now: () => number;
  base: string;
}

const defaultIO: WeatherIO = {
  fetch: (url) => globalThis.fetch(url),
  now: () => Date.now(),
  base: FORECAST_URL,
};

/** The forecast of a place: from the cache when fetched under 20 minutes ago, else from the service. */
export async function getWeather(lat: number, lng: number, io: Partial<WeatherIO> = {}): Promise<Forecast> {
  const { fetch, now, base } = { ...defaultIO, ...io };
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new WeatherError();
  const key = placeKey(lat, lng);
  const hit = WXC.get(key);
  if (hit && now() - hit.at < WX_TTL_MS) return hit.fc;
  const res = await fetch(base.replace(/\/+$/, '') + forecastPath(lat, lng));
  if (!res.ok) throw new WeatherError();
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new WeatherError();
  }
  const fc = readForecast(body);
  WXC.set(key, { at: now(), fc });
  return fc;
}
