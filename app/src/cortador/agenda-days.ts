// The days of the agenda: the days a time may be agreed for and the heading of each.
import { addDays, AGENDA_DAYS, serviceDay, slotInstant, slotParts } from '../../../contract/src';

const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** A day's heading: "Hoy", "Mañana", else the weekday and the day of the month ("Sábado 28"). */
export function dayHeading(day: string, today: string): string {
  if (day === today) return 'Hoy';
  if (day === addDays(today, 1)) return 'Mañana';
  const p = slotParts(slotInstant(day, '12:00'));
  return `${cap(p.weekday)} ${Number(day.slice(8))}`;
}

/** The days a time may be agreed for, today first, with their labels ("Hoy", "Mañana", "Sábado 28/12"). */
export function dayOptions(now: Date): { value: string; label: string }[] {
  const today = serviceDay(now);
  const out = [];
  for (let k = 0; k <= AGENDA_DAYS; k++) {
    const day = addDays(today, k);
    const p = slotParts(slotInstant(day, '12:00'));
    out.push({ value: day, label: k === 0 ? 'Hoy' : k === 1 ? 'Mañana' : `${cap(p.weekday)} ${p.dm}` });
  }
  return out;
}
