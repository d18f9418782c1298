// Regular clientes: a job repeated every 7, 14, 21 or 28 days, its dates, how it reads, and what both sides see.
import { addDays, slotInstant, slotParts } from './agenda';
import type { PayMethod } from './payment';
import { money } from './prices';
import type { Role, Tipo } from './records';

export const SERIES_INTERVALS = [7, 14, 21, 28] as const;
export type SeriesInterval = (typeof SERIES_INTERVALS)[number];
export const SERIES_STATUSES = ['proposed', 'refused', 'active', 'paused', 'ended'] as const;
export type SeriesStatus = (typeof SERIES_STATUSES)[number];

/** Days ahead the occurrences are created, unless the two choose otherwise, and the most. */
export const SERIES_HORIZON_DAYS = 7;
export const SERIES_HORIZON_MAX = 28;
/** No-shows in a row that pause a series. */
export const SERIES_NOSHOWS_PAUSE = 2;

/** "Repetir cada 14 días". */
export const repeatLabel = (every: number) => `Repetir cada ${every} días`;

export const SERIES_MSG = {
  notFound: 'No encontramos esa serie.',
  notJob: 'Solo se puede repetir un trabajo aceptado o terminado.',
  open: 'Ya hay una serie con este cliente: cambiala desde "Mis clientes fijos".',
  notProposed: 'Esta serie ya no espera respuesta.',
  ownProposal: 'Tu propuesta ya está hecha: esperá la respuesta de la otra parte.',
  noChange: 'No hay un cambio para responder.',
  ownChange: 'Tu cambio ya está propuesto: esperá la respuesta de la otra parte.',
  ended: 'Esta serie ya terminó.',
  notLive: 'Esta serie no está en marcha.',
  nothing: 'Indicá qué cambia: cada cuántos días, el día, la hora o el precio.',
  day: 'Elegí un día entre hoy y los próximos 60 días.',
  notADate: 'Ese día no es de la serie.',
  pauseDay: 'Elegí hasta qué día pausar: entre mañana y los próximos 180 días.',
  blocked: 'No podés coordinar con esta persona.',
  notOccurrence: 'Este trabajo no es de una serie.',
  notAcc: 'Solo se puede mover un trabajo aceptado.',
} as const;

/** Why a series stopped, as both sides read it. */
export const SERIES_REASON = {
  blocked: 'Se terminó porque una de las partes bloqueó a la otra.',
  suspended: 'Se terminó porque una de las cuentas fue suspendida.',
  gone: 'Se terminó porque la otra parte dio de baja su cuenta.',
  noshows: 'Se pausó porque hubo dos ausencias seguidas.',
  ended: (who: string) => `${who} terminó la serie.`,
  paused: (who: string) => `${who} la pausó.`,
} as const;

/** The inbox titles of a series' events. */
export const SERIES_TITLES = {
  proposed: '🔁 Propuesta de cliente fijo',
  accepted: '🔁 Cliente fijo acordado',
  refused: '🔁 Propuesta de cliente fijo rechazada',
  change: '🔁 Propuesta de cambio en la serie',
  changed: '🔁 Cambio en la serie aceptado',
  changeRefused: '🔁 Cambio en la serie rechazado',
  paused: '⏸️ Serie pausada',
  resumed: '▶️ Serie retomada',
  skipped: '⏭️ Fecha salteada',
  ended: '⏹️ Serie terminada',
  moved: '📅 Serie movida',
} as const;

/** The parts of a series each side sees. */
export interface SeriesView {
  id: number;
  status: SeriesStatus;
  /** The caller's side in it. */
  side: Role;
  /** Who made the standing proposal (the series itself while proposed). */
  proposed_by: Role;
  /** The other party's shown name. */
  other_name: string;
  every_days: SeriesInterval;
  /** The day the dates count from, YYYY-MM-DD, and the start time HH:MM. */
  anchor_day: string;
  start_time: string;
  price: number;
  tipo: Tipo;
  address: string | null;
  horizon_days: number;
  paused_until: string | null;
  reason: string | null;
  /** A change one side proposed and the other has not answered. */
  change: {
    by: Role;
    every_days: SeriesInterval | null;
    day: string | null;
    time: string | null;
    price: number | null;
  } | null;
  /** The next date it will be cut (an occurrence created or still to be), ISO instant, or null when none. */
  next_at: string | null;
  /** Finished occurrences this calendar year (service days) and what they brought in. */
  year_jobs: number;
  year_income: number;
}

/** A job's payment as its two parties see it. */
export interface PaymentView {
  /** The cortador's alias or CBU/CVU; null when none is set. */
  alias: string | null;
  /** When the cliente said "Ya te transferí". */
  transfer_said_at: string | null;
  /** How the cortador closed it, once done. */
  method: PayMethod | null;
}

const DAY_MS = 86_400_000;
const dayNum = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

/** Whether `day` is one of the series' dates: the anchor day or a whole number of intervals after it. */
export function isSeriesDay(anchor: string, every: number, day: string): boolean {
  const d = dayNum(day) - dayNum(anchor);
  return d >= 0 && d % every === 0;
}

/** The series' dates from `from` to `to` (service days, both included), oldest first. */
export function seriesDays(anchor: string, every: number, from: string, to: string): string[] {
  const start = Math.max(0, Math.ceil((dayNum(from) - dayNum(anchor)) / every));
  const out: string[] = [];
  for (let k = start; ; k++) {
    const day = addDays(anchor, k * every);
    if (day > to) break;
    out.push(day);
  }
  return out;
}

/** The first of the series' dates on or after `day`. */
export function nextSeriesDay(anchor: string, every: number, day: string): string {
  return seriesDays(anchor, every, day, addDays(day < anchor ? anchor : day, every))[0];
}

/** The instant of a series' date at its start time. */
export const seriesInstant = (day: string, time: string) => slotInstant(day, time);

/** "🔁 cada 14 días · próximo: jueves 14/1 10:00", or without the next date when there is none. */
export function seriesLabel(every: number, next: Date | string | null): string {
  const head = `🔁 cada ${every} días`;
  if (!next) return head;
  const p = slotParts(next);
  return `${head} · próximo: ${p.weekday} ${p.dm} ${p.time}`;
}

const WEEKDAY_PLURAL: Record<string, string> = {
  domingo: 'los domingos',
  lunes: 'los lunes',
  martes: 'los martes',
  miércoles: 'los miércoles',
  jueves: 'los jueves',
  viernes: 'los viernes',
  sábado: 'los sábados',
};

/** "cada 14 días, los jueves a las 10:00, desde el 14/1, por $15.000". */
export function seriesTerms(every: number, anchor: string, time: string, price: number): string {
  const p = slotParts(seriesInstant(anchor, time));
  return `cada ${every} días, ${WEEKDAY_PLURAL[p.weekday] ?? p.weekday} a las ${p.time}, desde el ${p.dm}, por ${money(price)}`;
}
