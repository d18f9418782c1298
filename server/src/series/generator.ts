// The series' periodic job: ends or pauses the series that must stop, then creates the occurrences due.
import { SERIES_NOSHOWS_PAUSE, SERIES_REASON, SERIES_TITLES } from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { periodicJob, type PeriodicJob } from '../periodic';
import { cancelAhead, createOccurrences } from './occurrences';
import { tellSides, type SeriesParties } from './lines';

/** How often the server looks. */
export const SERIES_EVERY_MS = 10 * 60 * 1000;
/** Series taken per look; looks go on until none is left. */
const BATCH = 200;

/** Why a live series must end now, or null. */
type Stop = 'blocked' | 'suspended' | 'gone';

const LIVE = `s.status IN ('proposed', 'active', 'paused')`;
/** The condition that a live series (alias s) must end: a side gone, a side suspended, a block either way. */
const MUST_END = `(s.client_id IS NULL OR s.mower_id IS NULL
  OR EXISTS (SELECT 1 FROM hl_profiles p WHERE p.id IN (s.client_id, s.mower_id) AND p.suspended_at IS NOT NULL)
  OR EXISTS (SELECT 1 FROM hl_blocks b WHERE (b.blocker_id = s.client_id AND b.blocked_id = s.mower_id)
                                          OR (b.blocker_id = s.mower_id AND b.blocked_id = s.client_id)))`;

interface StopRow extends SeriesParties {
  gone: boolean;
  blocked: boolean;
  client_susp: boolean;
  mower_susp: boolean;
}

/**
 * Ends a live series (locked, read again) that must stop, cancels its occurrences ahead and tells the side that
 * remains: a block tells both the same words, a suspension the other side, a cancelled account the one left.
 * Gives whether it ended it (false when another process did first or nothing calls for it any more).
 */
export async function endIfBroken(q: Queryable, id: number, now: Date): Promise<boolean> {
  const rows = await q.query<StopRow>(
    `SELECT s.id, s.client_id, s.mower_id, s.origin_id,
            (s.client_id IS NULL OR s.mower_id IS NULL) AS gone,
            EXISTS (SELECT 1 FROM hl_blocks b WHERE (b.blocker_id = s.client_id AND b.blocked_id = s.mower_id)
                                                 OR (b.blocker_id = s.mower_id AND b.blocked_id = s.client_id)) AS blocked,
            coalesce((SELECT p.suspended_at IS NOT NULL FROM hl_profiles p WHERE p.id = s.client_id), false) AS client_susp,
            coalesce((SELECT p.suspended_at IS NOT NULL FROM hl_profiles p WHERE p.id = s.mower_id), false) AS mower_susp
       FROM hl_series s WHERE s.id = $1 AND ${LIVE} FOR UPDATE`,
    [id],
  );
  const s = rows[0];
  if (!s) return false;
  const why: Stop | null = s.gone ? 'gone' : s.blocked ? 'blocked' : s.client_susp || s.mower_susp ? 'suspended' : null;
  if (!why) return false;
  await q.query(`UPDATE hl_series SET status = 'ended', reason = $2, change_by = NULL, updated_at = $3 WHERE id = $1`, [
    id,
    SERIES_REASON[why],
    now.toISOString(),
  ]);
  await cancelAhead(q, id, now);
  const text = SERIES_REASON[why];
  if (why === 'blocked' || why === 'gone')
    await tellSides(q, s, SERIES_TITLES.ended, { cortador: text, cliente: text });
  else
    await tellSides(q, s, SERIES_TITLES.ended, {
      ...(s.client_susp ? {} : { cliente: text }),
      ...(s.mower_susp ? {} : { cortador: text }),
    });
  return true;
}

/** Ends every live series between two people (a block between them, in its own transaction). */
export async function endSeriesBetween(q: Queryable, a: string, b: string, now: Date): Promise<number> {
  const ids = await q.query<{ id: number }>(
    `SELECT s.id FROM hl_series s
      WHERE ${LIVE} AND ((s.client_id = $1 AND s.mower_id = $2) OR (s.client_id = $2 AND s.mower_id = $1))
      ORDER BY s.id`,
    [a, b],
  );
  let n = 0;
  for (const { id } of ids) if (await endIfBroken(q, id, now)) n++;
  return n;
}

/**
 * Pauses an active series whose last two closed occurrences were both no-shows, unless that pair paused it once
 * already (it was resumed since), and says why to both. Gives whether it paused it.
 */
export async function pauseIfNoShows(q: Queryable, id: number, now: Date): Promise<boolean> {
  const rows = await q.query<SeriesParties & { last: string | null }>(
    `SELECT s.id, s.client_id, s.mower_id, s.origin_id, to_char(l.last, 'YYYY-MM-DD') AS last
       FROM hl_series s
       CROSS JOIN LATERAL (
         SELECT max(r.series_day) AS last, bool_and(r.status = 'noshow') AS all_noshow, count(*) AS n
           FROM (SELECT series_day, status FROM hl_requests
                  WHERE series_id = s.id AND status IN ('done', 'noshow')
                  ORDER BY series_day DESC LIMIT ${SERIES_NOSHOWS_PAUSE}) r) l
      WHERE s.id = $1 AND s.status = 'active' AND l.n = ${SERIES_NOSHOWS_PAUSE} AND l.all_noshow
        AND (s.noshow_paused_day IS NULL OR l.last > s.noshow_paused_day)
      FOR UPDATE OF s`,
    [id],
  );
  const s = rows[0];
  if (!s) return false;
  await q.query(
    `UPDATE hl_series SET status = 'paused', paused_until = NULL, reason = $2, noshow_paused_day = $3::date,
            change_by = NULL, updated_at = $4
      WHERE id = $1`,
    [id, SERIES_REASON.noshows, s.last, now.toISOString()],
  );
  await cancelAhead(q, id, now);
  await tellSides(q, s, SERIES_TITLES.paused, { cortador: SERIES_REASON.noshows, cliente: SERIES_REASON.noshows });
  return true;
}

/** The ids of a look, after `after`, in id order. */
async function look(q: Queryable, where: string, after: number): Promise<number[]> {
  const rows = await q.query<{ id: number }>(
    `SELECT s.id FROM hl_series s WHERE ${where} AND s.id > $1 ORDER BY s.id LIMIT ${BATCH}`,
    [after],
  );
  return rows.map((r) => Number(r.id));
}

/** Runs `one` in its own transaction for every series a look finds; gives how many it acted on. */
async function each(
  deps: Pick<Deps, 'db'>,
  where: string,
  one: (q: Queryable, id: number) => Promise<boolean>,
): Promise<number> {
  let n = 0;
  let after = 0;
  for (;;) {
    const ids = await look(deps.db, where, after);
    for (const id of ids) {
      after = id;
      if (await deps.db.tx((q) => one(q, id))) n++;
    }
    if (ids.length < BATCH) return n;
  }
}

/** The no-show look: active series with a no-show as their last closed occurrence. */
const LAST_NOSHOW = `s.status = 'active' AND (SELECT r.status FROM hl_requests r
  WHERE r.series_id = s.id AND r.status IN ('done', 'noshow') ORDER BY r.series_day DESC LIMIT 1) = 'noshow'`;

/**
 * One pass: ends the series that must stop, pauses those with two no-shows in a row, then creates every
 * occurrence due. Any number of processes may run it at once: each end and pause is decided on the locked row,
 * each occurrence by the unique key. Gives how many occurrences it created, ends and pauses included in the count.
 */
export async function seriesPass(deps: Pick<Deps, 'db' | 'clock' | 'pushKick'>): Promise<number> {
  const now = deps.clock.now();
  const ended = await each(deps, `${LIVE} AND ${MUST_END}`, (q, id) => endIfBroken(q, id, now));
  const paused = await each(deps, LAST_NOSHOW, (q, id) => pauseIfNoShows(q, id, now));
  if (ended || paused) deps.pushKick();
  const created = await createOccurrences(deps.db, now);
  return ended + paused + created.length;
}

/** Runs the pass at once (a server back after a stop catches up) and then every ten minutes until stopped. */
export function startSeries(deps: Deps, every = SERIES_EVERY_MS): PeriodicJob {
  return periodicJob(deps, every, () => seriesPass(deps), {
    did: 'series pass',
    key: 'changed',
    failed: 'series pass failed',
  });
}
