// The weather of agreed jobs: whether the analysis marks a job's time as bad for cutting (and why), and the next
// good day and time to move it to, with distinct hours when several jobs move at once.
import { agendaTimes, checkSlot, serviceDay, slotInstant, slotParts } from '../../../../contract/src';
import { WX, type Analysis } from './analysis';
import type { Forecast } from './forecast';

/** A time's verdict: null when the forecast does not reach it, else the reason it is bad (null when good). */
export function badReason(a: Analysis, fc: Forecast, at: Date | string): { reason: string | null } | null {
  const p = slotParts(at);
  const d = a.week.find((w) => w.date === p.day);
  if (!d) return null;
  if (!d.ok) {
    const on = d.name === 'hoy' || d.name === 'mañana' ? d.name : `el ${d.name}`;
    if (d.sum >= WX.dryDaySum || d.prob >= WX.dryDayProb)
      return { reason: `Lluvia ${on}: ${Math.round(d.sum)} mm (${Math.round(d.prob)}%)` };
    return { reason: `Pasto mojado ${on} por la lluvia de los días anteriores` };
  }
  const hour = fc.hourly.find((h) => h.t === `${p.day}T${p.time.slice(0, 2)}:00`);
  if (hour && hour.p >= WX.wetHour) return { reason: `Lluvia a las ${p.time.slice(0, 2)}:00` };
  return { reason: null };
}

/** The hour key of a slot ("2026-12-27T10"): two jobs moved together never share one. */
export const hourKey = (day: string, time: string) => `${day}T${time.slice(0, 2)}`;

/**
 * The next good slot for a job agreed at `agreed`: the first good day of the analysis after the agreed one (a move
 * never pulls a job earlier; the cortador may still pick an earlier day by hand), at the agreed time of day when
 * that hour is free, dry and ahead, else the nearest such time of that day, later ones first; then the following
 * good days. `taken` holds hours not to use (other jobs', the slot the cliente refused). Null when the forecast
 * holds none.
 */
export function nextGoodSlot(
  a: Analysis,
  fc: Forecast,
  agreed: Date | string,
  now: Date,
  taken: ReadonlySet<string> = new Set(),
): { day: string; time: string } | null {
  const was = slotParts(agreed);
  const times = agendaTimes();
  const at = times.indexOf(was.time);
  const from = at < 0 ? times.indexOf('09:00') : at;
  // The agreed time first, then later ones, then earlier ones.
  const order = [...times.slice(from), ...times.slice(0, from).reverse()];
  const today = serviceDay(now);
  for (const d of a.week) {
    if (!d.ok || d.date <= was.day || d.date < today) continue;
    for (const time of order) {
      if (taken.has(hourKey(d.date, time))) continue;
      if ('error' in checkSlot(d.date, time, now)) continue;
      if (badReason(a, fc, slotInstant(d.date, time))?.reason !== null) continue;
      return { day: d.date, time };
    }
  }
  return null;
}

/** The hour key of an instant, as a slot's. */
export function instantHour(at: Date | string): string {
  const p = slotParts(at);
  return hourKey(p.day, p.time);
}

/**
 * Next good slots for several jobs at once, in the order given: each takes the hours the ones before took (and the
 * hours of `busy`, the other agreed jobs), so no two get the same hour; none gets the slot its cliente refused last.
 * A job without a slot gets null.
 */
export function spreadSlots(
  a: Analysis,
  fc: Forecast,
  jobs: readonly { id: number; agreed_at: string; move_refused_at?: string | null }[],
  now: Date,
  busy: readonly string[] = [],
): Map<number, { day: string; time: string } | null> {
  const taken = new Set(busy);
  const out = new Map<number, { day: string; time: string } | null>();
  for (const j of jobs) {
    const mine = j.move_refused_at ? new Set([...taken, instantHour(j.move_refused_at)]) : taken;
    const s = nextGoodSlot(a, fc, j.agreed_at, now, mine);
    if (s) taken.add(hourKey(s.day, s.time));
    out.set(j.id, s);
  }
  return out;
}
