// The demo's past: finished jobs over the last four months, so that the earnings screen has weeks to show.
import type { Tipo } from '../../contract/src';
import { serviceDay } from '../../contract/src/day';
import { callerByEmail } from '../../server/src/admin/users';
import type { Deps } from '../../server/src/deps';
import { CLIENTES, CORTADOR, HOMES } from './world';

export interface PastJob {
  /** Service days before today (1 is yesterday). */
  daysAgo: number;
  /** Hour of the day in Buenos Aires when it was closed. */
  hour: number;
  /** Index into CLIENTES. */
  client: number;
  tipo: Tipo;
  price: number;
  /** The cleaning part of the price; 0 without cleaning. */
  cleaning: number;
}

/** The demo cortador's cleaning price (its list's `price_extra_limpieza`). */
const DEMO_CLEANING = 8000;

/** How far back the demo's jobs go. */
export const PAST_DAYS = 120;

/** The demo's finished jobs, the same on every run: a job on most working days, some with cleaning. */
export function pastJobs(): PastJob[] {
  const out: PastJob[] = [];
  for (let d = 1; d <= PAST_DAYS; d++) {
    // A quieter stretch: every fifth week has no work at all.
    if (Math.floor(d / 7) % 5 === 3) continue;
    const perDay = d % 4 === 0 ? 2 : d % 3 === 0 ? 0 : 1;
    for (let k = 0; k < perDay; k++) {
      const client = (d + k) % CLIENTES.length;
      const tipo: Tipo = (['frente', 'completo', 'limpieza'] as const)[(d + 2 * k) % 3];
      const base = tipo === 'frente' ? 15000 : tipo === 'completo' ? 25000 : 12000;
      // The cleaning type includes it at the cortador's cleaning price; other jobs add it on some days.
      const extra = tipo !== 'limpieza' && (d + k) % 5 === 0 ? DEMO_CLEANING : 0;
      const cleaning = tipo === 'limpieza' ? DEMO_CLEANING : extra;
      out.push({ daysAgo: d, hour: 9 + ((d + 3 * k) % 9), client, tipo, price: base + extra, cleaning });
    }
  }
  return out;
}

/** The service day `n` days before `day` (both YYYY-MM-DD). */
export function daysBefore(day: string, n: number): string {
  const t = Date.parse(`${day}T12:00:00Z`) - n * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** Writes the past jobs as finished requests of the demo cortador, closed on their days. */
export async function seedPastJobs(deps: Deps): Promise<number> {
  const today = serviceDay(deps.clock.now());
  const me = await callerByEmail(deps, CORTADOR.email);
  const clientes = await Promise.all(CLIENTES.map((c) => callerByEmail(deps, c.email)));
  const jobs = pastJobs();
  for (const j of jobs) {
    const day = daysBefore(today, j.daysAgo);
    const doneAt = new Date(`${day}T${String(j.hour).padStart(2, '0')}:30:00-03:00`);
    const acceptedAt = new Date(doneAt.getTime() - 3 * 3_600_000);
    const home = HOMES[j.client % HOMES.length];
    await deps.db.query(
      `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, with_cleaning, cleaning_price, tipo,
                                lat, lng, address, created_at, updated_at, accepted_on, accepted_at, done_at, done_on,
                                rating, liked, client_rating, cleaning_amount)
       VALUES ($1, $2, 'done', 'cliente', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $10, $11, $13, $14, true, 5, $15)`,
      [
        clientes[j.client].id,
        me.id,
        j.price,
        j.tipo !== 'limpieza' && j.cleaning > 0,
        j.tipo !== 'limpieza' && j.cleaning > 0 ? j.cleaning : null,
        j.tipo,
        home.at[0],
        home.at[1],
        home.address,
        acceptedAt.toISOString(),
        doneAt.toISOString(),
        day,
        day,
        // Rated both ways long ago: old jobs ask nothing more of anyone.
        4 + (j.daysAgo % 2),
        j.cleaning,
      ],
    );
  }
  return jobs.length;
}
