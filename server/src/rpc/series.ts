// Regular clientes: proposing a series on a job, answering, changing, pausing, skipping, ending and reading it.
import {
  agendaTimes,
  AGENDA_MSG,
  addDays,
  checkSlot,
  isSeriesDay,
  nextSeriesDay,
  NO_NAME,
  serviceDay,
  seriesDays,
  seriesInstant,
  seriesTerms,
  SERIES_HORIZON_DAYS,
  SERIES_MSG,
  SERIES_REASON,
  SERIES_TITLES,
  slotParts,
  type Role,
  type SeriesInterval,
  type SeriesStatus,
  type SeriesView,
  type Tipo,
} from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad, conflict, notFound } from '../errors';
import { cancelAhead, changeWindow, createOccurrences } from '../series/occurrences';
import { chatLine, otherSide, tellSides, type SeriesParties } from '../series/lines';
import { blockedBetween, lockRequest, nameOf, NO_REQUEST } from './access';
import { checkWorkPart } from './requests';
import { schedule } from './schedule';

interface SeriesRow extends SeriesParties {
  status: SeriesStatus;
  proposed_by: Role;
  every_days: SeriesInterval;
  anchor_day: string;
  start_time: string;
  price: number;
  tipo: Tipo;
  with_cleaning: boolean;
  cleaning_price: number | null;
  address: string | null;
  horizon_days: number;
  paused_until: string | null;
  reason: string | null;
  change_by: Role | null;
  change_every: SeriesInterval | null;
  change_day: string | null;
  change_time: string | null;
  change_price: number | null;
}

const SERIES_COLS = `s.id, s.client_id, s.mower_id, s.origin_id, s.status, s.proposed_by, s.every_days,
  to_char(s.anchor_day, 'YYYY-MM-DD') AS anchor_day, s.start_time, s.price, s.tipo, s.with_cleaning,
  s.cleaning_price, s.address, s.horizon_days, to_char(s.paused_until, 'YYYY-MM-DD') AS paused_until, s.reason,
  s.change_by, s.change_every, to_char(s.change_day, 'YYYY-MM-DD') AS change_day, s.change_time, s.change_price`;

/** A series of the caller's, its row locked, and the caller's side; a stranger gets the same 404 as a missing id. */
async function lockSeries(q: Queryable, caller: Caller, id: number): Promise<{ s: SeriesRow; side: Role }> {
  const rows = await q.query<SeriesRow>(`SELECT ${SERIES_COLS} FROM hl_series s WHERE s.id = $1 FOR UPDATE`, [id]);
  const s = rows[0];
  const side: Role | null = !s
    ? null
    : s.mower_id === caller.id
      ? 'cortador'
      : s.client_id === caller.id
        ? 'cliente'
        : null;
  if (!s || !side) throw notFound(SERIES_MSG.notFound);
  if (s.status === 'ended' || s.status === 'refused') throw conflict(SERIES_MSG.ended);
  if (!s.client_id || !s.mower_id || (await blockedBetween(q, s.client_id, s.mower_id)))
    throw conflict(SERIES_MSG.blocked, 'blocked');
  return { s, side };
}

/** A start time the agenda offers (7:00 to 20:00 every half hour), or a 400. */
function checkTime(time: string): string {
  if (!agendaTimes().includes(time)) throw bad(AGENDA_MSG.time);
  return time;
}

/** A first day for the series' dates: tomorrow to 60 days ahead, or a 400. */
function checkDay(day: string, now: Date): string {
  const w = changeWindow(now);
  if (day < w.from || day > w.to) throw bad(SERIES_MSG.day);
  return day;
}

/** The price of a series: the work part (less the fixed cleaning part) in the list-price range. */
function checkPrice(price: number, cleaning: number | null): number {
  checkWorkPart(price, cleaning);
  return price;
}

/** "Ana propone repetir este trabajo cada 14 días, …": the chat line and inbox body of a proposal. */
const proposalLine = (who: string, s: Pick<SeriesRow, 'every_days' | 'anchor_day' | 'start_time' | 'price'>) =>
  `${who} propone repetir este trabajo ${seriesTerms(s.every_days, s.anchor_day, s.start_time, s.price)}.`;

/**
 * hl_series_propose: on an accepted or finished job, either party proposes to repeat it every 7, 14, 21 or 28 days
 * at its price (another price is a counter-offer the other side answers), from a first day (the job's agreed
 * weekday the interval after it, unless one is chosen) at a time (the job's agreed time unless one is chosen).
 * Nothing repeats until the other side accepts. A chat line and an inbox item tell both. Gives the series id.
 */
export async function proposeSeries(
  deps: Deps,
  caller: Caller,
  p: {
    id: number;
    every: SeriesInterval;
    day: string | null;
    time: string | null;
    price: number | null;
    horizon: number | null;
  },
): Promise<number> {
  const now = deps.clock.now();
  const id = await deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, p.id);
    if (row.status !== 'acc' && row.status !== 'done') throw conflict(SERIES_MSG.notJob);
    if (await blockedBetween(q, row.client_id, row.mower_id)) throw conflict(SERIES_MSG.blocked, 'blocked');
    const job = (
      await q.query<{
        agreed_at: Date | string | null;
        done_at: Date | string | null;
        accepted_at: Date | string | null;
        grass: string | null;
        area_m2: number | null;
        lat: number;
        lng: number;
        address: string | null;
        cleaning_amount: number | null;
      }>(
        `SELECT agreed_at, done_at, accepted_at, grass, area_m2, lat, lng, address, cleaning_amount
           FROM hl_requests WHERE id = $1`,
        [p.id],
      )
    )[0];
    const open = await q.query(
      `SELECT 1 FROM hl_series WHERE status IN ('proposed', 'active', 'paused')
          AND (origin_id = $1 OR (client_id = $2 AND mower_id = $3 AND lat = $4 AND lng = $5))`,
      [p.id, row.client_id, row.mower_id, job.lat, job.lng],
    );
    if (open.length) throw conflict(SERIES_MSG.open);
    const when = job.agreed_at ?? job.done_at ?? job.accepted_at;
    const at = when ? slotParts(when) : null;
    const time = checkTime(p.time ?? (at && agendaTimes().includes(at.time) ? at.time : '09:00'));
    let day: string;
    if (p.day !== null) day = checkDay(p.day, now);
    else {
      // The job's weekday, the interval after it, and on until a date still ahead.
      day = addDays(at?.day ?? serviceDay(now), p.every);
      while (seriesInstant(day, time).getTime() <= now.getTime()) day = addDays(day, p.every);
    }
    const price = checkPrice(p.price ?? row.price, job.cleaning_amount);
    const ins = await q.query<{ id: number }>(
      `INSERT INTO hl_series (client_id, mower_id, origin_id, status, proposed_by, every_days, anchor_day, start_time,
                              price, tipo, with_cleaning, cleaning_price, grass, area_m2, lat, lng, address,
                              horizon_days, created_at, updated_at)
       VALUES ($1, $2, $3, 'proposed', $4, $5, $6::date, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $18)
       RETURNING id`,
      [
        row.client_id,
        row.mower_id,
        p.id,
        side,
        p.every,
        day,
        time,
        price,
        row.tipo,
        row.with_cleaning,
        job.cleaning_amount ?? row.cleaning_price,
        job.grass,
        job.area_m2,
        job.lat,
        job.lng,
        job.address,
        p.horizon ?? SERIES_HORIZON_DAYS,
        now.toISOString(),
      ],
    );
    const sid = Number(ins[0].id);
    const who = await nameOf(q, caller.id);
    const line = proposalLine(who, { every_days: p.every, anchor_day: day, start_time: time, price });
    const s = { id: sid, client_id: row.client_id, mower_id: row.mower_id, origin_id: p.id };
    await tellSides(q, s, SERIES_TITLES.proposed, { [side]: `Propuesta enviada: ${line}`, [otherSide(side)]: line });
    await chatLine(q, s, caller.id, `🔁 ${line}`, now);
    return sid;
  });
  deps.pushKick();
  return id;
}

/** What a pending change would set, as one line: "cada 21 días, los martes a las 10:00, desde el 5/1, por $18.000". */
function changeLine(s: SeriesRow): string {
  const every = s.change_every ?? s.every_days;
  const time = s.change_time ?? s.start_time;
  const day = s.change_day ?? nextSeriesDay(s.anchor_day, every, s.anchor_day);
  return seriesTerms(every, day, time, s.change_price ?? s.price);
}

/**
 * hl_series_answer: the side that did not propose accepts or refuses, the series itself while it is proposed, or
 * the pending change of a series in force. Accepting a series creates its first occurrences at once; accepting a
 * change applies it from the next occurrence on (a price to the occurrences not yet due; a time to those not
 * yet due; an interval or first day to the dates after the ones already created).
 */
export async function answerSeries(deps: Deps, caller: Caller, id: number, accept: boolean): Promise<null> {
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    const who = await nameOf(q, caller.id);
    const stamp = now.toISOString();
    if (s.status === 'proposed') {
      if (s.proposed_by === side) throw conflict(SERIES_MSG.ownProposal);
      let anchor = s.anchor_day;
      // A first day that passed while the proposal waited: the next date of the same rule.
      while (seriesInstant(anchor, s.start_time).getTime() <= now.getTime()) anchor = addDays(anchor, s.every_days);
      await q.query(`UPDATE hl_series SET status = $2, anchor_day = $3::date, updated_at = $4 WHERE id = $1`, [
        id,
        accept ? 'active' : 'refused',
        anchor,
        stamp,
      ]);
      if (accept) await createOccurrences(q, now, id);
      const terms = seriesTerms(s.every_days, anchor, s.start_time, s.price);
      const line = accept ? `${who} aceptó repetir el trabajo ${terms}.` : `${who} rechazó repetir el trabajo.`;
      await tellSides(q, s, accept ? SERIES_TITLES.accepted : SERIES_TITLES.refused, {
        cortador: line,
        cliente: line,
      });
      await chatLine(q, s, caller.id, `🔁 ${line}`, now);
      return;
    }
    if (!s.change_by) throw conflict(SERIES_MSG.noChange);
    if (s.change_by === side) throw conflict(SERIES_MSG.ownChange);
    const line = accept
      ? `${who} aceptó el cambio: ${changeLine(s)}.`
      : `${who} rechazó el cambio propuesto; la serie sigue como estaba.`;
    if (accept) await applyChange(q, s, now);
    await q.query(
      `UPDATE hl_series SET change_by = NULL, change_every = NULL, change_day = NULL, change_time = NULL,
              change_price = NULL, updated_at = $2 WHERE id = $1`,
      [id, stamp],
    );
    if (accept) await createOccurrences(q, now, id);
    await tellSides(q, s, accept ? SERIES_TITLES.changed : SERIES_TITLES.changeRefused, {
      cortador: line,
      cliente: line,
    });
    await chatLine(q, s, caller.id, `🔁 ${line}`, now);
  });
  deps.pushKick();
  return null;
}

/** The dates already created ahead of now (accepted, agreed time ahead), newest last. */
async function aheadDays(q: Queryable, id: number, now: Date): Promise<string[]> {
  const rows = await q.query<{ day: string }>(
    `SELECT to_char(series_day, 'YYYY-MM-DD') AS day FROM hl_requests
      WHERE series_id = $1 AND status = 'acc' AND agreed_at > $2 ORDER BY series_day`,
    [id, now.toISOString()],
  );
  return rows.map((r) => r.day);
}

/** Applies an accepted change to the series and to its occurrences not yet due. */
async function applyChange(q: Queryable, s: SeriesRow, now: Date): Promise<void> {
  const stamp = now.toISOString();
  if (s.change_price !== null) {
    // From the next occurrence on: those already cut or closed keep the price they were agreed at.
    await q.query(
      `UPDATE hl_requests SET price = $2, cleaning_amount = least(cleaning_amount, $2), updated_at = $3
        WHERE series_id = $1 AND status = 'acc' AND agreed_at > $3`,
      [s.id, s.change_price, stamp],
    );
  }
  const time = s.change_time ?? s.start_time;
  if (s.change_time !== null) {
    await q.query(
      `UPDATE hl_requests
          SET agreed_at = ((agreed_at AT TIME ZONE 'America/Argentina/Buenos_Aires')::date + $2::time)
                          AT TIME ZONE 'America/Argentina/Buenos_Aires',
              agreed_set_at = $3, updated_at = $3
        WHERE series_id = $1 AND status = 'acc' AND agreed_at > $3`,
      [s.id, time, stamp],
    );
  }
  let anchor = s.anchor_day;
  const every = s.change_every ?? s.every_days;
  if (s.change_day !== null || s.change_every !== null) {
    const ahead = await aheadDays(q, s.id, now);
    if (s.change_day !== null) {
      anchor = s.change_day;
      // The occurrences created on dates the new rule does not have are called off; those it keeps stay.
      for (const day of ahead)
        if (day >= anchor && !isSeriesDay(anchor, every, day))
          await q.query(
            `UPDATE hl_requests SET status = 'cancel', cancelled_by = NULL, updated_at = $3
              WHERE series_id = $1 AND series_day = $2::date`,
            [s.id, day, stamp],
          );
    } else {
      // A new interval counts from the last date already created, or from the next date of the old rule.
      const last = ahead.at(-1);
      anchor = last ? addDays(last, every) : nextSeriesDay(s.anchor_day, s.every_days, serviceDay(now));
    }
  }
  await q.query(
    `UPDATE hl_series SET every_days = $2, anchor_day = $3::date, start_time = $4, price = $5, updated_at = $6
      WHERE id = $1`,
    [s.id, every, anchor, time, s.change_price ?? s.price, stamp],
  );
}

/**
 * hl_series_change: a new interval, first day, time or price. While the series is proposed, the side that did not
 * propose it makes a counter-proposal (the terms change and the turn passes); on a series in force it is a change
 * waiting for the other side's answer (hl_series_answer), which replaces any change pending.
 */
export async function changeSeries(
  deps: Deps,
  caller: Caller,
  id: number,
  c: { every: SeriesInterval | null; day: string | null; time: string | null; price: number | null },
): Promise<null> {
  const now = deps.clock.now();
  if (c.every === null && c.day === null && c.time === null && c.price === null) throw bad(SERIES_MSG.nothing);
  if (c.day !== null) checkDay(c.day, now);
  if (c.time !== null) checkTime(c.time);
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    if (c.price !== null) checkPrice(c.price, s.cleaning_price);
    const who = await nameOf(q, caller.id);
    const stamp = now.toISOString();
    if (s.status === 'proposed') {
      if (s.proposed_by === side) throw conflict(SERIES_MSG.ownProposal);
      const next = {
        every_days: c.every ?? s.every_days,
        anchor_day: c.day ?? s.anchor_day,
        start_time: c.time ?? s.start_time,
        price: c.price ?? s.price,
      };
      await q.query(
        `UPDATE hl_series SET proposed_by = $2, every_days = $3, anchor_day = $4::date, start_time = $5, price = $6,
                updated_at = $7 WHERE id = $1`,
        [id, side, next.every_days, next.anchor_day, next.start_time, next.price, stamp],
      );
      const line = proposalLine(who, next);
      await tellSides(q, s, SERIES_TITLES.proposed, {
        [side]: `Contrapropuesta enviada: ${line}`,
        [otherSide(side)]: line,
      });
      await chatLine(q, s, caller.id, `🔁 ${line}`, now);
      return;
    }
    await q.query(
      `UPDATE hl_series SET change_by = $2, change_every = $3, change_day = $4::date, change_time = $5,
              change_price = $6, updated_at = $7 WHERE id = $1`,
      [id, side, c.every, c.day, c.time, c.price, stamp],
    );
    const line = `${who} propone un cambio: ${changeLine({ ...s, change_every: c.every, change_day: c.day, change_time: c.time, change_price: c.price })}.`;
    await tellSides(q, s, SERIES_TITLES.change, { [side]: `Cambio propuesto: ${line}`, [otherSide(side)]: line });
    await chatLine(q, s, caller.id, `🔁 ${line}`, now);
  });
  deps.pushKick();
  return null;
}

/** The last day a pause may run to. */
const PAUSE_MAX_DAYS = 180;

/**
 * hl_series_pause: either side pauses a series in force "hasta" a day (nothing is cut before it; it goes on by
 * itself from it), or until it is resumed when no day is given; the occurrences already created before that day
 * are called off. The other side is told.
 */
export async function pauseSeries(deps: Deps, caller: Caller, id: number, until: string | null): Promise<null> {
  const now = deps.clock.now();
  const today = serviceDay(now);
  if (until !== null && (until <= today || until > addDays(today, PAUSE_MAX_DAYS))) throw bad(SERIES_MSG.pauseDay);
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    if (s.status !== 'active' && s.status !== 'paused') throw conflict(SERIES_MSG.notLive);
    const who = await nameOf(q, caller.id);
    await q.query(
      `UPDATE hl_series SET status = 'paused', paused_until = $2::date, reason = $3, updated_at = $4 WHERE id = $1`,
      [id, until, SERIES_REASON.paused(who), now.toISOString()],
    );
    await cancelAhead(q, id, now, until);
    if (until !== null) await createOccurrences(q, now, id);
    const [, m, d] = (until ?? '').split('-').map(Number);
    const line = until ? `${who} pausó la serie hasta el ${d}/${m}.` : `${who} pausó la serie.`;
    await tellSides(q, s, SERIES_TITLES.paused, { [otherSide(side)]: line });
  });
  deps.pushKick();
  return null;
}

/** hl_series_resume: either side puts a paused series back in force; the other side is told. */
export async function resumeSeries(deps: Deps, caller: Caller, id: number): Promise<null> {
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    if (s.status !== 'paused') throw conflict(SERIES_MSG.notLive);
    await q.query(
      `UPDATE hl_series SET status = 'active', paused_until = NULL, reason = NULL, updated_at = $2 WHERE id = $1`,
      [id, now.toISOString()],
    );
    await createOccurrences(q, now, id);
    await tellSides(q, s, SERIES_TITLES.resumed, {
      [otherSide(side)]: `${await nameOf(q, caller.id)} retomó la serie.`,
    });
  });
  deps.pushKick();
  return null;
}

/**
 * hl_series_skip: either side takes one date out of a series (today's, if its time is still ahead, or a later
 * one): its occurrence is called off when already created, and none is created for it. The other side is told.
 */
export async function skipSeriesDay(deps: Deps, caller: Caller, id: number, day: string): Promise<null> {
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    if (s.status !== 'active' && s.status !== 'paused') throw conflict(SERIES_MSG.notLive);
    if (!isSeriesDay(s.anchor_day, s.every_days, day) || seriesInstant(day, s.start_time).getTime() <= now.getTime())
      throw bad(SERIES_MSG.notADate);
    await q.query(`INSERT INTO hl_series_skips (series_id, day) VALUES ($1, $2::date) ON CONFLICT DO NOTHING`, [
      id,
      day,
    ]);
    await q.query(
      `UPDATE hl_requests SET status = 'cancel', cancelled_by = $3, updated_at = $4
        WHERE series_id = $1 AND series_day = $2::date AND status = 'acc' AND agreed_at > $4`,
      [id, day, side, now.toISOString()],
    );
    const [, m, d] = day.split('-').map(Number);
    await tellSides(q, s, SERIES_TITLES.skipped, {
      [otherSide(side)]: `${await nameOf(q, caller.id)} salteó el corte del ${d}/${m}.`,
    });
  });
  deps.pushKick();
  return null;
}

/** hl_series_end: either side ends a series (or withdraws a proposal); its occurrences ahead are called off. */
export async function endSeries(deps: Deps, caller: Caller, id: number): Promise<null> {
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    const { s, side } = await lockSeries(q, caller, id);
    const who = await nameOf(q, caller.id);
    await q.query(
      `UPDATE hl_series SET status = 'ended', reason = $2, change_by = NULL, updated_at = $3 WHERE id = $1`,
      [id, SERIES_REASON.ended(who), now.toISOString()],
    );
    await cancelAhead(q, id, now);
    await tellSides(q, s, SERIES_TITLES.ended, { [otherSide(side)]: SERIES_REASON.ended(who) });
    await chatLine(q, s, caller.id, `🔁 ${SERIES_REASON.ended(who)}`, now);
  });
  deps.pushKick();
  return null;
}

/**
 * hl_series_move: moves one occurrence to another day and time, as hl_schedule does; with `following` ("Mover
 * también los siguientes") the series' dates and time move with it by the same days, and so do its occurrences
 * already created after it. The day must fall before the series' next date and after its previous one.
 */
export async function moveOccurrence(
  deps: Deps,
  caller: Caller,
  reqId: number,
  day: string,
  time: string,
  following: boolean,
): Promise<null> {
  const now = deps.clock.now();
  if (!following) return schedule(deps, caller, reqId, day, time, null);
  const slot = checkSlot(day, time, now);
  if ('error' in slot) throw bad(slot.error);
  await deps.db.tx(async (q) => {
    // The series is locked before the job, the order every change of a series takes; a stranger to the job gets
    // the answer of a missing job before anything about a series is said.
    const occ = (
      await q.query<{ client_id: string; mower_id: string; series_id: number | null; series_day: string | null }>(
        `SELECT client_id, mower_id, series_id, to_char(series_day, 'YYYY-MM-DD') AS series_day
           FROM hl_requests WHERE id = $1`,
        [reqId],
      )
    )[0];
    if (!occ || (occ.client_id !== caller.id && occ.mower_id !== caller.id)) throw notFound(NO_REQUEST);
    if (!occ.series_id || !occ.series_day) throw conflict(SERIES_MSG.notOccurrence);
    const { s, side } = await lockSeries(q, caller, occ.series_id);
    const { row } = await lockRequest(q, caller, reqId);
    if (row.status !== 'acc') throw conflict(SERIES_MSG.notAcc);
    // Read again under the locks: another move of the series may have shifted it meanwhile.
    const [{ from }] = await q.query<{ from: string }>(
      `SELECT to_char(series_day, 'YYYY-MM-DD') AS "from" FROM hl_requests WHERE id = $1`,
      [reqId],
    );
    const shift = (Date.parse(`${day}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (Math.abs(shift) >= s.every_days)
      throw bad(`Elegí un día a menos de ${s.every_days} días de la fecha de la serie.`);
    const stamp = now.toISOString();
    // One by one, in the direction of the move, so no two dates of the series ever meet on the way.
    const later = await q.query<{ id: number; day: string }>(
      `SELECT id, to_char(series_day, 'YYYY-MM-DD') AS day FROM hl_requests
        WHERE series_id = $1 AND series_day >= $2::date AND status IN ('acc', 'cancel')
        ORDER BY series_day ${shift > 0 ? 'DESC' : 'ASC'}`,
      [s.id, from],
    );
    for (const r of later) {
      const to = addDays(r.day, shift);
      await q.query(
        `UPDATE hl_requests SET series_day = $2::date,
                agreed_at = CASE WHEN status = 'acc' THEN ($2::date + $3::time) AT TIME ZONE 'America/Argentina/Buenos_Aires' END,
                agreed_by = CASE WHEN status = 'acc' THEN $4 END, agreed_set_at = $5, move_at = NULL, updated_at = $5
          WHERE id = $1`,
        [r.id, to, time, side, stamp],
      );
    }
    const skips = await q.query<{ day: string }>(
      `SELECT to_char(day, 'YYYY-MM-DD') AS day FROM hl_series_skips WHERE series_id = $1 AND day >= $2::date
        ORDER BY day ${shift > 0 ? 'DESC' : 'ASC'}`,
      [s.id, from],
    );
    for (const k of skips)
      await q.query(`UPDATE hl_series_skips SET day = $3::date WHERE series_id = $1 AND day = $2::date`, [
        s.id,
        k.day,
        addDays(k.day, shift),
      ]);
    await q.query(`UPDATE hl_series SET anchor_day = $2::date, start_time = $3, updated_at = $4 WHERE id = $1`, [
      s.id,
      addDays(s.anchor_day, shift),
      time,
      stamp,
    ]);
    const who = await nameOf(q, caller.id);
    const line = `${who} movió la serie: ${seriesTerms(s.every_days, day, time, s.price)}.`;
    await tellSides(q, s, SERIES_TITLES.moved, { [otherSide(side)]: line });
    await chatLine(q, s, caller.id, `🔁 ${line}`, now);
  });
  deps.pushKick();
  return null;
}

interface MineRow extends SeriesRow {
  other_name: string | null;
  next_at: Date | string | null;
  last_day: string | null;
  year_jobs: string | number;
  year_income: string | number;
  skips: string[] | null;
}

/**
 * hl_series_mine ("Mis clientes fijos"): the caller's series, on either side, newest first, each with its next
 * date (the next occurrence created, or the next date the rule will create) and this year's finished occurrences
 * and income. Refused and ended ones are left out unless `all`.
 */
export async function mySeries(deps: Deps, caller: Caller, all: boolean): Promise<SeriesView[]> {
  const now = deps.clock.now();
  const today = serviceDay(now);
  const year = today.slice(0, 4);
  const rows = await deps.db.query<MineRow>(
    `SELECT ${SERIES_COLS},
            CASE WHEN s.mower_id = $1 THEN pc.full_name ELSE pm.full_name END AS other_name,
            o.next_at, to_char(o.last_day, 'YYYY-MM-DD') AS last_day,
            coalesce(y.jobs, 0) AS year_jobs, coalesce(y.income, 0) AS year_income,
            (SELECT array_agg(to_char(k.day, 'YYYY-MM-DD')) FROM hl_series_skips k
              WHERE k.series_id = s.id AND k.day >= $2::date) AS skips
       FROM hl_series s
       LEFT JOIN hl_profiles pc ON pc.id = s.client_id
       LEFT JOIN hl_profiles pm ON pm.id = s.mower_id
       LEFT JOIN LATERAL (
         SELECT min(r.agreed_at) FILTER (WHERE r.status = 'acc' AND r.agreed_at > $4) AS next_at,
                max(r.series_day) AS last_day
           FROM hl_requests r WHERE r.series_id = s.id AND r.series_day >= $2::date) o ON true
       LEFT JOIN LATERAL (
         SELECT count(*) AS jobs, sum(r.price) AS income FROM hl_requests r
          WHERE r.series_id = s.id AND r.status = 'done' AND r.done_on >= $3::date
            AND r.done_on < ($3::date + interval '1 year')) y ON true
      WHERE (s.mower_id = $1 OR s.client_id = $1) AND ($5 OR s.status IN ('proposed', 'active', 'paused'))
      ORDER BY s.id DESC`,
    [caller.id, today, `${year}-01-01`, now.toISOString(), all],
    { prepare: true },
  );
  return rows.map((r) => view(r, caller.id, now));
}

/** The next date of a series: its next occurrence created, else the next date its rule will create. */
function nextAt(r: MineRow, now: Date): string | null {
  if (r.next_at) return new Date(r.next_at).toISOString();
  // A proposal shows its first date, so the other side sees what it would agree to.
  if (r.status !== 'active' && r.status !== 'proposed' && !(r.status === 'paused' && r.paused_until)) return null;
  const today = serviceDay(now);
  let from = r.last_day && r.last_day >= today ? addDays(r.last_day, 1) : today;
  if (r.status === 'paused' && r.paused_until && r.paused_until > from) from = r.paused_until;
  const skipped = new Set(r.skips ?? []);
  for (const day of seriesDays(r.anchor_day, r.every_days, from, addDays(from, r.every_days * 8))) {
    const at = seriesInstant(day, r.start_time);
    if (!skipped.has(day) && at.getTime() > now.getTime()) return at.toISOString();
  }
  return null;
}

function view(r: MineRow, me: string, now: Date): SeriesView {
  const side: Role = r.mower_id === me ? 'cortador' : 'cliente';
  return {
    id: Number(r.id),
    status: r.status,
    side,
    proposed_by: r.proposed_by,
    other_name: r.other_name?.trim() || NO_NAME,
    every_days: Number(r.every_days) as SeriesInterval,
    anchor_day: r.anchor_day,
    start_time: r.start_time,
    price: Number(r.price),
    tipo: r.tipo,
    address: r.address,
    horizon_days: Number(r.horizon_days),
    paused_until: r.paused_until,
    reason: r.reason,
    change: r.change_by
      ? {
          by: r.change_by,
          every_days: r.change_every === null ? null : (Number(r.change_every) as SeriesInterval),
          day: r.change_day,
          time: r.change_time,
          price: r.change_price === null ? null : Number(r.change_price),
        }
      : null,
    next_at: nextAt(r, now),
    year_jobs: Number(r.year_jobs),
    year_income: Number(r.year_income),
  };
}
