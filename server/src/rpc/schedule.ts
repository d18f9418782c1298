// The agreed day and time of an accepted job: setting, changing and clearing it, and the cortador's proposed moves.
import {
  AGENDA_EVENT,
  AGENDA_MSG,
  AGENDA_TITLES,
  checkSlot,
  moveLabel,
  type EventText,
  type Role,
} from '../../../contract/src';
import type { Queryable } from '../db/db';
import { lockIdOrder } from '../db/id-order';
import type { Caller, Deps } from '../deps';
import { bad, conflict } from '../errors';
import { enqueuePush } from '../push/outbox';
import { blockedBetween, lockRequest, nameOf, otherParty, type RequestRow } from './access';
import { writeNotif } from './inbox';

export const SCHEDULE_MSG = {
  blocked: 'No podés coordinar con esta persona.',
  onlyMower: 'Solo el cortador puede proponer otro día.',
  onlyClient: 'Solo el cliente puede responder el cambio de día.',
  noMove: 'No hay un cambio de día para responder.',
  noAgreed: 'Primero fijen un día y una hora para este trabajo.',
  sameTime: 'Ese ya es el día y la hora del trabajo.',
  refused: 'El cliente ya rechazó ese día y hora: elegí otro.',
} as const;

/** The system's chat line proposing a move. */
export const moveLine = (at: Date | string) => `Propongo pasar el trabajo al ${moveLabel(at)} por lluvia`;

/** The agreed slot of the request being changed, or the Spanish reason it may not change. */
async function lockAccepted(q: Queryable, caller: Caller, id: number): Promise<{ row: RequestRow; side: Role }> {
  const got = await lockRequest(q, caller, id);
  if (got.row.status !== 'acc') throw conflict(AGENDA_MSG.notAcc);
  if (await blockedBetween(q, got.row.client_id, got.row.mower_id)) throw conflict(SCHEDULE_MSG.blocked, 'blocked');
  return got;
}

function slotOrBad(day: string, time: string, now: Date): Date {
  const c = checkSlot(day, time, now);
  if ('error' in c) throw bad(c.error);
  return c.at;
}

async function tell(q: Queryable, row: RequestRow, to: Role, { title, body }: EventText): Promise<void> {
  const who = to === 'cliente' ? { id: row.client_id, app: to } : { id: row.mower_id, app: to };
  await enqueuePush(q, {
    userId: who.id,
    app: who.app,
    title,
    body,
    tag: `a${row.id}`,
    data: { request_id: String(row.id) },
  });
}

/**
 * hl_schedule: sets, changes (a day and a time) or clears (neither) the agreed time of an accepted job, by either
 * party; the other one is told. A pending move proposal is dropped: the two have agreed anew.
 */
export async function schedule(
  deps: Deps,
  caller: Caller,
  id: number,
  day: string | null,
  time: string | null,
  note: string | null,
): Promise<null> {
  const now = deps.clock.now();
  if ((day === null) !== (time === null)) throw bad(day === null ? AGENDA_MSG.day : AGENDA_MSG.time);
  const at = day !== null && time !== null ? slotOrBad(day, time, now) : null;
  await deps.db.tx(async (q) => {
    const { row, side } = await lockAccepted(q, caller, id);
    const was = (await slotsOf(q, id)).agreed;
    await q.query(
      `UPDATE hl_requests SET agreed_at = $2, agreed_note = $3, agreed_by = $4, agreed_set_at = $5, move_at = NULL,
              move_refused_at = NULL, updated_at = $5
        WHERE id = $1`,
      [id, at?.toISOString() ?? null, at ? note?.trim() || null : null, side, now.toISOString()],
    );
    const to = otherParty(row, side);
    const who = await nameOf(q, caller.id);
    const text = !at ? AGENDA_EVENT.cleared(who) : was ? AGENDA_EVENT.changed(who, at, was) : AGENDA_EVENT.set(who, at);
    await tell(q, row, to.app, text);
  });
  deps.pushKick();
  return null;
}

/**
 * hl_propose_move: the cortador proposes another day and time for a job with an agreed time (a rained-out day):
 * the cliente gets the system's chat line, an inbox item and a push, and answers with hl_answer_move. The slot the
 * cliente refused last is not proposed again; the slot already waiting for an answer is not told twice.
 */
export async function proposeMove(deps: Deps, caller: Caller, id: number, day: string, time: string): Promise<null> {
  const now = deps.clock.now();
  const at = slotOrBad(day, time, now);
  await deps.db.tx(async (q) => {
    const { row, side } = await lockAccepted(q, caller, id);
    if (side !== 'cortador') throw conflict(SCHEDULE_MSG.onlyMower);
    const slots = await slotsOf(q, id);
    if (!slots.agreed) throw conflict(SCHEDULE_MSG.noAgreed);
    if (slots.agreed.getTime() === at.getTime()) throw conflict(SCHEDULE_MSG.sameTime);
    if (slots.refused?.getTime() === at.getTime()) throw conflict(SCHEDULE_MSG.refused);
    if (slots.move?.getTime() === at.getTime()) return;
    await q.query(`UPDATE hl_requests SET move_at = $2, updated_at = $3 WHERE id = $1`, [
      id,
      at.toISOString(),
      now.toISOString(),
    ]);
    const line = moveLine(at);
    await writeNotif(q, row.client_id, 'agenda_move', AGENDA_TITLES.move, line, {
      app: 'cliente',
      data: { request_id: String(id) },
    });
    // Last: readers poll "id > newest seen", so ids must become visible in order.
    await lockIdOrder(q, 'hl_messages');
    await q.query(`INSERT INTO hl_messages (request_id, sender_id, body, created_at) VALUES ($1, $2, $3, $4)`, [
      id,
      caller.id,
      line,
      now.toISOString(),
    ]);
  });
  deps.pushKick();
  return null;
}

async function slotsOf(
  q: Queryable,
  id: number,
): Promise<{ agreed: Date | null; move: Date | null; refused: Date | null }> {
  const r = await q.query<{
    agreed_at: Date | string | null;
    move_at: Date | string | null;
    move_refused_at: Date | string | null;
  }>(`SELECT agreed_at, move_at, move_refused_at FROM hl_requests WHERE id = $1`, [id]);
  const at = (v: Date | string | null | undefined) => (v ? new Date(v) : null);
  return { agreed: at(r[0]?.agreed_at), move: at(r[0]?.move_at), refused: at(r[0]?.move_refused_at) };
}

/**
 * hl_answer_move: the cliente accepts (the agreed time becomes the proposed one) or refuses (it stays) the
 * pending move; the cortador is told either way. A proposed time that has passed meanwhile cannot be accepted.
 */
export async function answerMove(deps: Deps, caller: Caller, id: number, accept: boolean): Promise<null> {
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    const { row, side } = await lockAccepted(q, caller, id);
    if (side !== 'cliente') throw conflict(SCHEDULE_MSG.onlyClient);
    const r = await q.query<{ move_at: Date | string | null; agreed_at: Date | string | null }>(
      `SELECT move_at, agreed_at FROM hl_requests WHERE id = $1`,
      [id],
    );
    const move = r[0]?.move_at ? new Date(r[0].move_at) : null;
    if (!move) throw conflict(SCHEDULE_MSG.noMove);
    if (accept && move.getTime() <= now.getTime()) throw conflict(AGENDA_MSG.past);
    const stamp = now.toISOString();
    if (accept)
      await q.query(
        `UPDATE hl_requests SET agreed_at = move_at, agreed_by = 'cliente', agreed_set_at = $2, move_at = NULL,
                move_refused_at = NULL, move_answer = 'acc', move_answer_at = $2, updated_at = $2
          WHERE id = $1`,
        [id, stamp],
      );
    else
      await q.query(
        `UPDATE hl_requests SET move_refused_at = move_at, move_at = NULL, move_answer = 'rej', move_answer_at = $2,
                updated_at = $2
          WHERE id = $1`,
        [id, stamp],
      );
    const who = await nameOf(q, caller.id);
    const kept = r[0]?.agreed_at ?? null;
    await tell(q, row, 'cortador', accept ? AGENDA_EVENT.moveAccepted(who, move) : AGENDA_EVENT.moveRefused(who, kept));
  });
  deps.pushKick();
  return null;
}

/** A job's agreed time and pending move as one of its pair reads them. */
export interface AgendaView {
  agreed_at: string | null;
  agreed_note: string | null;
  move_at: string | null;
}

/** The agreed time and pending move of a request of the caller's; a stranger gets the same 404 as a missing id. */
export async function agendaOf(deps: Deps, caller: Caller, id: number): Promise<AgendaView> {
  return deps.db.tx(async (q) => {
    await lockRequest(q, caller, id, 'share');
    const r = await q.query<{
      agreed_at: Date | string | null;
      agreed_note: string | null;
      move_at: Date | string | null;
    }>(`SELECT agreed_at, agreed_note, move_at FROM hl_requests WHERE id = $1`, [id]);
    const iso = (v: Date | string | null | undefined) => (v ? new Date(v).toISOString() : null);
    return { agreed_at: iso(r[0]?.agreed_at), agreed_note: r[0]?.agreed_note ?? null, move_at: iso(r[0]?.move_at) };
  });
}
