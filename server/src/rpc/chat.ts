// The job chat: a message from one party of an accepted request to the other.
import type { Caller, Deps } from '../deps';
import { conflict } from '../errors';
import { enqueuePush } from '../push/outbox';
import { blockedBetween, lockRequest, nameOf, otherParty } from './access';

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
    await q.query(`INSERT INTO hl_messages (request_id, sender_id, body, created_at) VALUES ($1, $2, $3, $4)`, [
      id,
      caller.id,
      body,
      deps.clock.now().toISOString(),
    ]);
    const who = await nameOf(q, caller.id);
    await enqueuePush(q, {
      userId: to.id,
      app: to.app,
      title: `💬 ${who === 'La otra parte' ? 'Chat' : who}`,
      body: body.length > 200 ? body.slice(0, 199) + '…' : body,
      tag: `m${id}`,
      data: { request_id: String(id) },
    });
  });
  deps.pushKick();
  return null;
}
