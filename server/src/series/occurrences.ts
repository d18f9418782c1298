// A series' occurrences: ordinary accepted jobs the server creates a few days ahead, once per series and date.
import { SERVICE_TZ, serviceDay } from '../../../contract/src';
import { addDays } from '../../../contract/src/agenda';
import type { Queryable } from '../db/db';

/**
 * Creates the occurrences due from today to each series' horizon (today + horizon_days) whose agreed time is
 * still ahead, for the series in force (active, or paused until a day already reached within the window), not
 * skipped, between two people neither suspended nor blocked either way. One statement: the unique key
 * (series, date) makes each date once whichever process gets there first, and a server back after a stop fills
 * the window without touching what exists. Dates that passed during a stop are not created: a job agreed in the
 * past could only be a no-show. Gives the ids created.
 */
export async function createOccurrences(q: Queryable, now: Date, seriesId: number | null = null): Promise<number[]> {
  const today = serviceDay(now);
  const rows = await q.query<{ id: number }>(
    `INSERT INTO hl_requests (client_id, mower_id, status, offer_by, price, with_cleaning, cleaning_price, tipo, grass,
                              area_m2, lat, lng, address, created_at, updated_at, accepted_on, accepted_at,
                              agreed_at, agreed_by, agreed_set_at, series_id, series_day)
     SELECT s.client_id, s.mower_id, 'acc', s.proposed_by, s.price, s.with_cleaning, s.cleaning_price, s.tipo, s.grass,
            s.area_m2, s.lat, s.lng, s.address, $1, $1, $2::date, $1,
            (d.day + s.start_time::time) AT TIME ZONE '${SERVICE_TZ}', s.proposed_by, $1, s.id, d.day
       FROM hl_series s
      CROSS JOIN LATERAL (
            SELECT (s.anchor_day + s.every_days * k)::date AS day
              FROM generate_series(greatest(0, ceil(($2::date - s.anchor_day)::numeric / s.every_days))::int,
                                   floor(($2::date + s.horizon_days - s.anchor_day)::numeric / s.every_days)::int) AS k
           ) d
       JOIN hl_profiles pc ON pc.id = s.client_id AND pc.suspended_at IS NULL
       JOIN hl_profiles pm ON pm.id = s.mower_id AND pm.suspended_at IS NULL
      WHERE s.status IN ('active', 'paused')
        AND ($3::int IS NULL OR s.id = $3::int)
        AND (s.status = 'active' OR (s.paused_until IS NOT NULL AND d.day >= s.paused_until))
        AND (d.day + s.start_time::time) AT TIME ZONE '${SERVICE_TZ}' > $1::timestamptz
        AND NOT EXISTS (SELECT 1 FROM hl_series_skips k WHERE k.series_id = s.id AND k.day = d.day)
        AND NOT EXISTS (SELECT 1 FROM hl_blocks b
                         WHERE (b.blocker_id = s.client_id AND b.blocked_id = s.mower_id)
                            OR (b.blocker_id = s.mower_id AND b.blocked_id = s.client_id))
     ON CONFLICT (series_id, series_day) DO NOTHING
     RETURNING id`,
    [now.toISOString(), today, seriesId],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Cancels, naming nobody, the occurrences of a series not yet due (accepted, agreed time ahead), those before
 * `before` only when given; their dates stay taken, so none is created again. Gives how many.
 */
export async function cancelAhead(q: Queryable, seriesId: number, now: Date, before: string | null = null) {
  const rows = await q.query<{ id: number }>(
    `UPDATE hl_requests SET status = 'cancel', cancelled_by = NULL, updated_at = $2
      WHERE series_id = $1 AND status = 'acc' AND agreed_at > $2 AND ($3::date IS NULL OR series_day < $3::date)
      RETURNING id`,
    [seriesId, now.toISOString(), before],
  );
  return rows.length;
}

/** The first day a change made today may name: tomorrow, and the last: 60 days ahead. */
export const changeWindow = (now: Date) => ({ from: addDays(serviceDay(now), 1), to: addDays(serviceDay(now), 60) });
