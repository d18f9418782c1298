// The cortador's live position on the way to an accepted job, as the cliente follows it.
import type { LivePosition } from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { conflict } from '../errors';
import { lockRequest } from './access';

const ONLY_MOWER = 'Solo el cortador del trabajo comparte su ubicación.';
/**
 * A position not renewed for this long is no longer shown: the cortador's app stopped sending (reloaded, killed,
 * out of coverage) and the last point would mislead the cliente.
 */
export const LIVE_FRESH_MS = 2 * 60 * 1000;

/** Whether a position last renewed at `updatedAt` is still shown at `now`. */
export const isFresh = (updatedAt: Date, now: Date): boolean => now.getTime() - updatedAt.getTime() <= LIVE_FRESH_MS;

/** Ends the position shared for a request, if any, inside the caller's transaction. */
export async function endLivePosition(q: Queryable, id: number): Promise<void> {
  await q.query(`DELETE FROM hl_live_positions WHERE request_id = $1`, [id]);
}

/** hl_track: publishes (or moves) the cortador's position for an accepted request. */
export async function track(deps: Deps, caller: Caller, id: number, lat: number, lng: number): Promise<null> {
  return deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id, 'share');
    if (side !== 'cortador') throw conflict(ONLY_MOWER);
    if (row.status !== 'acc') throw conflict('Este trabajo no está aceptado: ya no se comparte la ubicación.');
    await q.query(
      `INSERT INTO hl_live_positions (request_id, mower_id, lat, lng, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (request_id) DO UPDATE SET lat = EXCLUDED.lat, lng = EXCLUDED.lng, updated_at = EXCLUDED.updated_at`,
      [id, caller.id, lat, lng, deps.clock.now().toISOString()],
    );
    return null;
  });
}

/** hl_track_stop: ends the shared position; allowed in any state, since the job may have just closed. */
export async function trackStop(deps: Deps, caller: Caller, id: number): Promise<null> {
  return deps.db.tx(async (q) => {
    const { side } = await lockRequest(q, caller, id, 'share');
    if (side !== 'cortador') throw conflict(ONLY_MOWER);
    await endLivePosition(q, id);
    return null;
  });
}

/**
 * hl_live_position: the position shared for a request of the caller's, or null while none is shared or the job is
 * not accepted. The cliente no longer sees a position that has not been renewed for two minutes; the cortador
 * still gets it, so that an app started again mid-trip can offer to go on sharing.
 */
export async function livePosition(deps: Deps, caller: Caller, id: number): Promise<LivePosition | null> {
  return deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id, 'share');
    if (row.status !== 'acc') return null;
    const rows = await q.query<{ request_id: number; lat: number; lng: number; updated_at: Date | string }>(
      `SELECT request_id, lat, lng, updated_at FROM hl_live_positions WHERE request_id = $1`,
      [id],
    );
    const p = rows[0];
    if (!p) return null;
    if (side !== 'cortador' && !isFresh(new Date(p.updated_at), deps.clock.now())) return null;
    return { request_id: p.request_id, lat: p.lat, lng: p.lng, updated_at: new Date(p.updated_at).toISOString() };
  });
}
