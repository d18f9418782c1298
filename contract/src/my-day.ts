// "Mi día": today's jobs in the order to drive them, from the router's driving times between the homes.
import { slotParts } from './agenda';

/** A job of the day: its agreed start (an ISO instant) or null when any time will do, and how long it takes. */
export interface DayJob {
  id: number;
  at: string | null;
  /** Minutes of work at the place. */
  work: number;
}

/** A stop of the plan: the driving minutes from the stop before (or the start), when it starts and whether it fits. */
export interface DayStop {
  id: number;
  drive: number;
  /** The planned start, an ISO instant. */
  start: string;
  /** False for a job without agreed time that cannot be done before the next agreed one; `note` says so. */
  fits: boolean;
  note: string | null;
}

export interface DayPlan {
  stops: DayStop[];
  /** Driving minutes of the whole route. */
  total: number;
}

/** Work minutes assumed for a job when none is known. */
export const DAY_WORK_MIN = 60;
/** Up to this many jobs every order is tried; beyond it, the agreed ones in order and the rest by nearest next. */
export const DAY_EXACT_MAX = 8;

export const notBefore = (at: string) => `No llega antes del trabajo de las ${slotParts(at).time}`;
export const NO_ROOM = 'No entra antes del fin del día';

const MIN = 60_000;

/** The stops of one order, walked from `from` at `now`: drives, starts, and which free jobs miss the next agreed one. */
function walk(
  order: number[],
  jobs: readonly DayJob[],
  drive: readonly (readonly number[])[],
  now: number,
  end: number,
) {
  let t = now;
  let at = 0; // index in the matrix: 0 is the start, job i is i + 1
  let total = 0;
  let misses = 0;
  const stops: DayStop[] = [];
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const j = jobs[i];
    const d = drive[at][i + 1];
    total += d;
    t += d * MIN;
    if (j.at) t = Math.max(t, Date.parse(j.at));
    stops.push({ id: j.id, drive: d, start: new Date(t).toISOString(), fits: true, note: null });
    t += j.work * MIN;
    at = i + 1;
  }
  // A free job fits when it ends, and the drive to the next agreed job is made, by that job's time.
  for (let k = 0; k < order.length; k++) {
    const j = jobs[order[k]];
    if (j.at) continue;
    const nextFixed = order.slice(k + 1).find((x) => jobs[x].at);
    if (nextFixed === undefined) {
      if (Date.parse(stops[k].start) + j.work * MIN > end) {
        stops[k].fits = false;
        stops[k].note = NO_ROOM;
        misses++;
      }
      continue;
    }
    const fixed = stops[order.indexOf(nextFixed)];
    const agreed = Date.parse(jobs[nextFixed].at!);
    if (Date.parse(fixed.start) > agreed) {
      stops[k].fits = false;
      stops[k].note = notBefore(jobs[nextFixed].at!);
      misses++;
    }
  }
  // An agreed job reached late counts as a miss too (the drive alone from before makes it late).
  for (let k = 0; k < order.length; k++) {
    const j = jobs[order[k]];
    if (j.at && Date.parse(stops[k].start) > Date.parse(j.at)) misses++;
  }
  return { stops, total, misses };
}

function* permutations(xs: number[]): Generator<number[]> {
  if (xs.length <= 1) {
    yield xs;
    return;
  }
  for (let i = 0; i < xs.length; i++)
    for (const rest of permutations([...xs.slice(0, i), ...xs.slice(i + 1)])) yield [xs[i], ...rest];
}

/**
 * The day's order: the jobs with an agreed time keep the order of their times; the others go where the road is
 * shortest. With up to 8 jobs every order is tried and the best kept (fewest jobs that miss an agreed time, then
 * the least driving); with more, each free job goes to the nearest next. `drive[a][b]` is the router's driving
 * minutes from place a to place b, 0 being the start (where the cortador is) and i + 1 the job `jobs[i]`. A free
 * job that would end after `end` (the day's end, when given) says it does not fit.
 */
export function planDay(
  jobs: readonly DayJob[],
  drive: readonly (readonly number[])[],
  now: Date,
  end: Date | null = null,
): DayPlan {
  const until = end ? end.getTime() : Infinity;
  const fixedOrder = jobs
    .map((_, i) => i)
    .filter((i) => jobs[i].at)
    .sort((a, b) => Date.parse(jobs[a].at!) - Date.parse(jobs[b].at!));
  const keepsFixed = (o: number[]) => o.filter((i) => jobs[i].at).every((x, k) => x === fixedOrder[k]);
  const t0 = now.getTime();
  if (jobs.length <= DAY_EXACT_MAX) {
    let best: ReturnType<typeof walk> | null = null;
    for (const o of permutations(jobs.map((_, i) => i))) {
      if (!keepsFixed(o)) continue;

      const w = walk(o, jobs, drive, t0, until);
      if (!best || w.misses < best.misses || (w.misses === best.misses && w.total < best.total)) best = w;
    }
    return { stops: best?.stops ?? [], total: best?.total ?? 0 };
  }
  // Many stops: the agreed ones in order, each free one taken nearest-first from where the route stands.
  const free = new Set(jobs.map((_, i) => i).filter((i) => !jobs[i].at));
  const order: number[] = [];
  let at = 0;
  for (const f of [...fixedOrder, -1]) {
    while (free.size && f !== -1) {
      const near = [...free].sort((a, b) => drive[at][a + 1] - drive[at][b + 1])[0];
      if (drive[at][near + 1] >= drive[at][f + 1]) break;
      order.push(near);
      free.delete(near);
      at = near + 1;
    }
    if (f === -1) {
      while (free.size) {
        const near = [...free].sort((a, b) => drive[at][a + 1] - drive[at][b + 1])[0];
        order.push(near);
        free.delete(near);
        at = near + 1;
      }
    } else {
      order.push(f);
      at = f + 1;
    }
  }
  const w = walk(order, jobs, drive, t0, until);
  return { stops: w.stops, total: w.total };
}

/** "🚗 12 min" before a stop, and the day's "Total: 1 h 05 min de manejo". */
export const driveLine = (min: number) => `🚗 ${min} min`;
export function totalLine(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  return `Total: ${h ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min`} de manejo`;
}
