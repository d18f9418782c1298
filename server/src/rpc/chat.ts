// The job chat: a message from one party of an accepted request to the other.
import { chatText, NO_CHAT_NAME } from '../../../contract/src';
import { MAX_LIMIT } from '../data/select';
import { lockIdOrder } from '../db/id-order';
import type { Caller, Deps } from '../deps';
import { conflict } from '../errors';
import { enqueuePush } from '../push/outbox';
import { blockedBetween, lockRequest, nameOf, otherParty } from './access';

/**
 * The app reads a chat's whole history in one read, which answers at most MAX_LIMIT rows: a chat stops taking
 * messages well before that, so its newest ones are always read (the margin covers sends that race the count).
 */
export const MAX_CHAT_MESSAGES = MAX_LIMIT - 100;
export const CHAT_FULL = 'Este chat llegó al máximo de mensajes.';

/** Thrown inside the transaction when the message's id was stored meanwhile: its push goes with the rollback. */
class AlreadyStored extends Error {}

/**
 * hl_send: stores a message of the caller's in the chat of an accepted request and tells the other party. A message
 * with the app's own id that is stored already (a resend after a lost answer) is answered as sent and kept as first
 * written: no second row, no second push.
 */
export async function send(
  deps: Deps,
  caller: Caller,
  id: number,
  body: string,
  msgId: string | null = null,
): Promise<null> {
  try {
    await store(deps, caller, id, body, msgId);
  } catch (e) {
    if (e instanceof AlreadyStored) return null;
    throw e;
  }
  deps.pushKick();
  return null;
}

async function store(deps: Deps, caller: Caller, id: number, body: string, msgId: string | null): Promise<void> {
  // With its id, a second run finds the first one's message and writes nothing: safe to run again.
  const keyed = { idempotent: msgId !== null };
  await deps.db.tx(async (q) => {
    // A shared lock: messages go in side by side, but not past a change of the request's state.
    const { row, side } = await lockRequest(q, caller, id, 'share');
    if (msgId !== null) {
      const had = await q.query(`SELECT 1 FROM hl_messages WHERE sender_id = $1 AND msg_id = $2 AND request_id = $3`, [
        caller.id,
        msgId,
        id,
      ]);
      if (had.length) throw new AlreadyStored();
    }
    if (row.status !== 'acc')
      throw conflict('El chat de este pedido está cerrado: solo se puede escribir con el trabajo aceptado.');
    const to = otherParty(row, side);
    if (await blockedBetween(q, caller.id, to.id))
      throw conflict('No podés enviarle mensajes a esta persona.', 'blocked');
    const count = await q.query<{ n: number }>(`SELECT count(*)::int AS n FROM hl_messages WHERE request_id = $1`, [
      id,
    ]);
    const before = Number(count[0]?.n ?? 0);
    if (before >= MAX_CHAT_MESSAGES) throw conflict(CHAT_FULL, 'chat_full');
    const who = await nameOf(q, caller.id, NO_CHAT_NAME);
    // A push carries at most 200 characters of the message.
    const text = body.length > 200 ? body.slice(0, 199) + '…' : body;
    await enqueuePush(q, {
      userId: to.id,
      app: to.app,
      ...chatText(who, text, before === 0),
      tag: `m${id}`,
      data: { request_id: String(id) },
    });
    // Last: readers poll "id > newest seen", so ids must become visible in order.
    await lockIdOrder(q, 'hl_messages');
    // A send of the same id racing this one waits on the index and then writes nothing.
    const put = await q.query(
      `INSERT INTO hl_messages (request_id, sender_id, body, created_at, msg_id) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (sender_id, msg_id) DO NOTHING RETURNING id`,
      [id, caller.id, body, deps.clock.now().toISOString(), msgId],
    );
    if (!put.length) throw new AlreadyStored();
  }, keyed);
}
