// Mowing advice from a forecast and the clock: the verdict for now, the seven days, the weekly text and the growth tip.
import { SERVICE_TZ } from '../../../../contract/src/day';
import type { Forecast, WxDay } from './forecast';

export type WxState = 'raining' | 'wet' | 'soon' | 'good';

export interface WxWeekDay extends WxDay {
  ok: boolean;
  name: string;
  cls: 'good' | 'rain' | '';
}

export interface Analysis {
  state: WxState;
  title: string;
  text: string;
  week: WxWeekDay[];
  weekText: string;
  growth: string;
}

/** Weekday names, Sunday first. */
export const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;

/** The thresholds of the advice. */
export const WX = {
  wetHour: 0.2,
  lookBack: 72,
  lookAhead: 24,
  recentHours: 24,
  wetMin: 1,
  soonHours: 6,
  dryDaySum: 1,
  dryDayProb: 40,
  wetGroundDayBefore: 5,
  wetGroundTwoBefore: 20,
  rainTileSum: 5,
  rainTileProb: 60,
  rainyDaySum: 5,
  rainyDayProb: 70,
  bestDays: 3,
  fastTmax: 24,
  fastSum: 15,
  slowTmax: 15,
} as const;

/** Drying time in hours for the rain of the last 24 hours. */
export function dryingHours(recent: number): number {
  return recent >= 10 ? 36 : recent >= 3 ? 24 : 12;
}

/** The icon of a weather code; a code that is no number gets a question mark. */
export function wxIcon(code: number | null | undefined): string {
  if (typeof code !== 'number' || !Number.isFinite(code) || code < 0) return '❔';
  if (code <= 0) return '☀️';
  if (code <= 2) return '🌤️';
  if (code <= 3) return '☁️';
  if (code <= 48) return '🌫️';
  if (code <= 57) return '🌦️';
  if (code <= 67) return '🌧️';
  if (code <= 77) return '❄️';
  if (code <= 82) return '🌧️';
  return '⛈️';
}

/** Rain all day: at least 8 mm over at least 10 hours, or 20 mm. */
export function RAINY(d: Pick<WxDay, 'sum' | 'hours'>): boolean {
  return (d.sum >= 8 && d.hours >= 10) || d.sum >= 20;
}

/** Names joined for a sentence: "hoy, mañana y jueves". */
export function lista(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return names.slice(0, -1).join(', ') + ' y ' + names[names.length - 1];
}

const partsFmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVICE_TZ,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});
const clockFmt = new Intl.DateTimeFormat('es-AR', {
  timeZone: SERVICE_TZ,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The date (YYYY-MM-DD) and hour (HH) of a moment in the service time zone. */
export function wxClock(now: Date): { date: string; hour: string } {
  const p: Record<string, string> = {};
  for (const x of partsFmt.formatToParts(now)) p[x.type] = x.value;
  return { date: `${p.year}-${p.month}-${p.day}`, hour: p.hour };
}

/** A clock time in es-AR 24-hour form in the service time zone: "16:40". */
export function wxTime(at: Date): string {
  return clockFmt.format(at);
}

/** The weekday (Sunday 0) of a YYYY-MM-DD date, whatever the machine's zone. */
function weekday(date: string): number {
  return new Date(date + 'T12:00:00Z').getUTCDay();
}

const isWet = (p: number | undefined) => p !== undefined && p >= WX.wetHour;

function now(fc: Forecast, at: Date): Pick<Analysis, 'state' | 'title' | 'text'> {
  const h = fc.hourly;
  const c = wxClock(at);
  const key = `${c.date}T${c.hour}:00`;
  const found = h.findIndex((r) => r.t === key);
  const cur = found >= 0 ? found : 48;
  const p = (i: number) => h[i]?.p;

  let since: number | null = null;
  for (let i = cur; i >= Math.max(0, cur - WX.lookBack); i--) {
    if (isWet(p(i))) {
      since = cur - i;
      break;
    }
  }
  let ahead: number | null = null;
  for (let i = cur + 1; i <= Math.min(h.length - 1, cur + WX.lookAhead); i++) {
    if (isWet(p(i))) {
      ahead = i - cur;
      break;
    }
  }
  let recent = 0;
  for (let i = Math.max(0, cur - (WX.recentHours - 1)); i <= cur; i++) recent += p(i) ?? 0;
  const dry = dryingHours(recent);

  if (isWet(p(cur))) return { state: 'raining', title: '🌧️ Está lloviendo ahora', text: 'No es momento de cortar.' };
  if (since !== null && recent >= WX.wetMin && since < dry) {
    const left = dry - since;
    const hour = wxTime(new Date(at.getTime() + left * 3_600_000));
    return {
      state: 'wet',
      title: '💧 Pasto húmedo después de la lluvia',
      text: `Dejalo secar: lo ideal es cortar dentro de ~${left} h (después de las ${hour}). Cortar mojado desgarra el pasto y tapa la máquina.`,
    };
  }
  if (ahead !== null && ahead <= WX.soonHours) {
    return {
      state: 'soon',
      title: '⛈️ Se viene lluvia',
      text: `Empieza a llover en ~${ahead} h: cortá antes o reprogramá el trabajo.`,
    };
  }
  return {
    state: 'good',
    title: '☀️ Buen momento para cortar',
    text: 'El pasto está seco y no se espera lluvia en las próximas horas.',
  };
}

/** The advice for a forecast at a moment (now when not given). */
export function wxAnalyze(fc: Forecast, at: Date = new Date()): Analysis {
  const head = now(fc, at);
  const days = fc.days;
  const found = days.findIndex((d) => d.date === wxClock(at).date);
  const first = found >= 0 ? found : 2;
  const week: WxWeekDay[] = days.slice(first, first + 7).map((d, k) => {
    const j = first + k;
    const before = days[j - 1]?.sum ?? 0;
    const twoBefore = days[j - 2]?.sum ?? 0;
    const wetGround = before >= WX.wetGroundDayBefore || twoBefore >= WX.wetGroundTwoBefore;
    const stillWet = k === 0 && (head.state === 'raining' || head.state === 'wet');
    const ok = d.sum < WX.dryDaySum && d.prob < WX.dryDayProb && !wetGround && !stillWet;
    const name = k === 0 ? 'hoy' : k === 1 ? 'mañana' : DIAS[weekday(d.date)];
    const cls = ok ? 'good' : d.sum >= WX.rainTileSum || d.prob >= WX.rainTileProb ? 'rain' : '';
    return { ...d, ok, name, cls };
  });

  const best = week.filter((d) => d.ok).slice(0, WX.bestDays);
  const rainy = week.filter((d) => d.sum >= WX.rainyDaySum || d.prob >= WX.rainyDayProb);
  const weekText =
    (best.length
      ? 'mejores días para cortar: ' + lista(best.map((d) => d.name))
      : 'no hay días ideales, esperá a que mejore el clima') +
    (rainy.length ? '. Lluvia: ' + lista(rainy.map((d) => d.name)) : '') +
    '.';

  const temps = week.map((d) => d.tmax).filter((t): t is number => t !== null);
  const mean = temps.length ? temps.reduce((s, t) => s + t, 0) / temps.length : null;
  const total = week.reduce((s, d) => s + d.sum, 0);
  let growth = '';
  if (mean !== null && mean >= WX.fastTmax && total >= WX.fastSum)
    growth = 'Con calor y lluvia el pasto crece rápido: conviene cortar cada 5 a 7 días.';
  else if (mean !== null && mean < WX.slowTmax)
    growth = 'Con frío el pasto crece lento: podés espaciar el corte (cada 10 a 14 días).';

  return { ...head, week, weekText, growth };
}
