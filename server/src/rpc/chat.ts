// The job chat: a message from one party of an accepted request to the other.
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

/** hl_send: stores a message of the caller's in the chat of an accepted request and tells the other party. */
export async function send(deps: Deps, caller: Caller, id: number, body: string): Promise<null> {
  await deps.db.tx(async (q) => {
    // A shared lock: messages go in side by side, but not past a change of the request's state.
    const { row, side } = await lockRequest(q, caller, id, 'share');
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
    const who = await nameOf(q, caller.id, 'Chat');
    const text = body.length > 200 ? body.slice(0, 199) + '…' : body;
    // Worded as the app's own alerts: the chat's first message opens it, later ones carry the sender's name.
    await enqueuePush(q, {
      userId: to.id,
      app: to.app,
      ...(before === 0 ? { title: '💬 Nuevo chat', body: `${who}: ${text}` } : { title: `💬 ${who}`, body: text }),
      tag: `m${id}`,
      data: { request_id: String(id) },
    });
    // Last: readers poll "id > newest seen", so ids must become visible in order.
    await lockIdOrder(q, 'hl_messages');
    await q.query(`INSERT INTO hl_messages (request_id, sender_id, body, created_at) VALUES ($1, $2, $3, $4)`, [
      id,
      caller.id,
      body,
      deps.clock.now().toISOString(),
    ]);
  });
  deps.pushKick();
  return null;
}
