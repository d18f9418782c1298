// The agreed day and time of a job: the window a time may be chosen in, its checks and how it is written.
import { SERVICE_OFFSET, SERVICE_TZ, serviceDay } from './day';

/** Days ahead of today a job may be agreed for (today counts as day 0). */
export const AGENDA_DAYS = 30;
/** First and last start times, in minutes of the day, and the step between them. */
export const AGENDA_FIRST_MIN = 7 * 60;
export const AGENDA_LAST_MIN = 20 * 60;
export const AGENDA_STEP_MIN = 30;
/** The note's longest length. */
export const AGENDA_NOTE_MAX = 140;

export const AGENDA_MSG = {
  day: 'Elegí un día entre hoy y los próximos 30 días.',
  time: 'Elegí un horario entre las 7:00 y las 20:00, cada media hora.',
  past: 'Ese horario ya pasó: elegí uno más adelante.',
  notAcc: 'Solo se puede fijar el día y la hora de un trabajo aceptado.',
} as const;

/** The agenda's alert and push titles, the same in the app's watcher and the backend's pushes. */
export const AGENDA_TITLES = {
  set: '📅 Trabajo agendado',
  changed: '📅 Cambio de día y hora',
  cleared: '📅 Horario quitado',
  move: '🌧️ Propuesta de cambio de día',
  moveAcc: '✅ Cambio de día aceptado',
  moveRej: '❌ Cambio de día rechazado',
} as const;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2})$/;

/** The start times offered, "07:00" … "20:00". */
export function agendaTimes(): string[] {
  const out: string[] = [];
  for (let m = AGENDA_FIRST_MIN; m <= AGENDA_LAST_MIN; m += AGENDA_STEP_MIN)
    out.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  return out;
}

/** The service day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The instant of a service day and a start time. */
export function slotInstant(day: string, time: string): Date {
  return new Date(`${day}T${time}:00${SERVICE_OFFSET}`);
}

/**
 * The instant of a chosen day and time, or the Spanish reason it cannot be agreed: a day from today to
 * 30 days ahead, a start every half hour from 7:00 to 20:00, and not already past.
 */
export function checkSlot(day: string, time: string, now: Date): { at: Date } | { error: string } {
  const today = serviceDay(now);
  const dm = DAY_RE.exec(day);
  if (!dm || Number.isNaN(Date.parse(`${day}T00:00:00Z`)) || addDays(day, 0) !== day) return { error: AGENDA_MSG.day };
  if (day < today || day > addDays(today, AGENDA_DAYS)) return { error: AGENDA_MSG.day };
  const tm = TIME_RE.exec(time);
  const mins = tm ? Number(tm[1]) * 60 + Number(tm[2]) : NaN;
  if (!tm || Number(tm[2]) >= 60 || mins < AGENDA_FIRST_MIN || mins > AGENDA_LAST_MIN || mins % AGENDA_STEP_MIN)
    return { error: AGENDA_MSG.time };
  const at = slotInstant(day, time);
  if (at.getTime() <= now.getTime()) return { error: AGENDA_MSG.past };
  return { at };
}

const PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: SERVICE_TZ,
  weekday: 'long',
  day: 'numeric',
  month: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const WEEKDAYS: Record<string, string> = {
  Sunday: 'domingo',
  Monday: 'lunes',
  Tuesday: 'martes',
  Wednesday: 'miércoles',
  Thursday: 'jueves',
  Friday: 'viernes',
  Saturday: 'sábado',
};

/** An instant's service day, weekday name, day/month and HH:MM in Buenos Aires. */
export function slotParts(at: Date | string): { day: string; weekday: string; dm: string; time: string } {
  const d = typeof at === 'string' ? new Date(at) : at;
  const p = Object.fromEntries(PARTS.formatToParts(d).map((x) => [x.type, x.value]));
  return {
    day: serviceDay(d),
    weekday: WEEKDAYS[p.weekday] ?? p.weekday,
    dm: `${Number(p.day)}/${Number(p.month)}`,
    time: `${p.hour === '24' ? '00' : p.hour}:${p.minute}`,
  };
}

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "Sábado 28/12, 09:00": the agreed time as alerts and pushes write it. */
export function slotLabel(at: Date | string): string {
  const p = slotParts(at);
  return `${cap(p.weekday)} ${p.dm}, ${p.time}`;
}

/** "sábado 09:00": the day and time as the move proposal's chat line writes it. */
export function moveLabel(at: Date | string): string {
  const p = slotParts(at);
  return `${p.weekday} ${p.dm} ${p.time}`;
}
