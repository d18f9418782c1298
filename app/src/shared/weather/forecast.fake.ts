// Small forecasts for the weather tests, built around one fixed moment instead of recorded answers.
import type { Forecast, WxDay } from './forecast';

/** Today in the fixtures: Tuesday 10 March 2026; the moment is 15:20 in Buenos Aires. */
export const TODAY = '2026-03-10';
export const AT = new Date('2026-03-10T18:20:00Z');
/** Index of the current hour (15:00 of today) in a fixture forecast. */
export const CUR = 48 + 15;

function addDays(date: string, n: number): string {
  const d = new Date(date + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export interface FixtureOptions {
  /** Rain of single hours, keyed by the offset from the current hour (0 now, -20 twenty hours ago). */
  rain?: Record<number, number>;
  /** Rain of every hour not given in `rain`. */
  drizzle?: number;
  /** Day figures keyed by the offset from today (-2 and -1 are the past days). */
  days?: Record<number, Partial<WxDay>>;
  /** Figures of every day not given in `days`. */
  every?: Partial<WxDay>;
  /** The first date of the forecast; two days before TODAY when not given. */
  first?: string;
}

/** A forecast of 9 dry, mild days (two past) and their 216 hours. */
export function forecast(o: FixtureOptions = {}): Forecast {
  const first = o.first ?? addDays(TODAY, -2);
  const dates = Array.from({ length: 9 }, (_, i) => addDays(first, i));
  const days = dates.map((date, i) => ({
    date,
    code: 1,
    tmax: 20,
    tmin: 10,
    sum: 0,
    hours: 0,
    prob: 5,
    ...o.every,
    ...o.days?.[i - 2],
  }));
  const hourly = dates.flatMap((d) =>
    Array.from({ length: 24 }, (_, h) => ({ t: `${d}T${String(h).padStart(2, '0')}:00`, p: o.drizzle ?? 0 })),
  );
  for (const [off, p] of Object.entries(o.rain ?? {})) hourly[CUR + Number(off)].p = p;
  return { days, hourly };
}

export { addDays };
