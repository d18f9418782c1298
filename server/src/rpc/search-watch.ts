// "Avisame cuando haya alguien": a cliente waits on a home for the day, and hears (inbox and push) as soon as a
// cortador's zone of that day holds it; each wish is told once, and forgotten when its day is over.
import { WATCH_FOUND, WATCHES_PER_DAY } from '../../../contract/src';
import { serviceDay } from '../../../contract/src/day';
import type { Caller, Deps } from '../deps';
import { conflict, forbidden, suspended } from '../errors';
import type { PeriodicJob } from '../periodic';
import { periodicJob } from '../periodic';
import { writeNotif } from './inbox';
import { canCutHere } from './search';

/** How often the server looks for homes that someone can now cut. */
export const WATCH_EVERY_MS = 30_000;
const BATCH = 200;

/** hl_search_watch: the cliente waits on this home today; a second wish for the same home is the same wish. */
export async function watchSearch(deps: Deps, caller: Caller, lat: number, lng: number): Promise<null> {
  if (caller.suspended) throw suspended();
  await deps.db.tx(async (q) => {
    const me = await q.query<{ roles: string[] }>(`SELECT roles FROM hl_profiles WHERE id = $1 FOR UPDATE`, [
      caller.id,
    ]);
    if (!me[0]?.roles.includes('cliente')) throw forbidden('Para buscar cortadores activá tu cuenta como cliente.');
    const day = serviceDay(deps.clock.now());
    const n = await q.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM hl_search_watches WHERE client_id = $1 AND day = $2 AND NOT (lat = $3 AND lng = $4)`,
      [caller.id, day, lat, lng],
    );
    if (Number(n[0].n) >= WATCHES_PER_DAY) {
      throw conflict(`Ya esperás cortador para ${WATCHES_PER_DAY} domicilios hoy.`);
    }
    await q.query(
      `INSERT INTO hl_search_watches (client_id, day, lat, lng, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (client_id, day, lat, lng) DO NOTHING`,
      [caller.id, day, lat, lng, deps.clock.now().toISOString()],
    );
  });
  return null;
}

/**
 * One round: the day's wishes whose home some cortador can now cut are told and removed (claimed with SKIP
 * LOCKED, so several processes tell each one once), and the wishes of days gone are dropped. Gives how many were
 * told.
 */
export async function tellWatches(deps: Pick<Deps, 'db' | 'clock' | 'pushKick'>): Promise<number> {
  const day = serviceDay(deps.clock.now());
  await deps.db.query(`DELETE FROM hl_search_watches WHERE day < $1`, [day]);
  const told = await deps.db.tx(async (q) => {
    const rows = await q.query<{ client_id: string }>(
      `DELETE FROM hl_search_watches WHERE id IN (
         SELECT w.id FROM hl_search_watches w
          WHERE w.day = $1 AND EXISTS (
            SELECT 1 FROM hl_mowers m JOIN hl_profiles p ON p.id = m.id
             WHERE ${canCutHere({ lat: 'w.lat', lng: 'w.lng', day: 'w.day', client: 'w.client_id' })})
          ORDER BY w.id LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING client_id`,
      [day, BATCH],
    );
    // One line per cliente and round, however many of their homes came free at once.
    const clients = [...new Set(rows.map((r) => r.client_id))].sort();
    for (const c of clients)
      await writeNotif(q, c, 'search_found', WATCH_FOUND.title, WATCH_FOUND.body, { app: 'cliente' });
    return clients.length;
  });
  if (told) deps.pushKick();
  return told;
}

/** Looks at once and then every 30 s until stopped. */
export function startSearchWatches(deps: Deps, every = WATCH_EVERY_MS): PeriodicJob {
  return periodicJob(deps, every, () => tellWatches(deps), {
    did: 'search watches told',
    key: 'told',
    failed: 'search watches failed',
  });
}
