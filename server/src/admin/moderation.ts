// The administrator's moderation of a job's review and of the cortador's public reply, with the cortador told.
import type { NotifKind } from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { conflict, notFound } from '../errors';
import { nameOf } from '../rpc/access';
import { writeNotif } from '../rpc/inbox';
import { CLI_ACTOR, actorName, writeAudit, type Actor } from './audit';

export type ReviewAction = 'hide' | 'show' | 'dismiss';
export type ReplyAction = 'hide' | 'show';

interface Row {
  id: number;
  client_id: string;
  mower_id: string;
  review_text: string | null;
  review_reply: string | null;
}

export function reviewNotice(
  action: ReviewAction,
  id: number,
  client: string,
): { kind: NotifKind; title: string; body: string } {
  switch (action) {
    case 'hide':
      return {
        kind: 'mod_hide',
        title: 'Ocultamos un comentario',
        body: `El comentario de ${client} sobre el pedido ${id} ya no se muestra al público.`,
      };
    case 'show':
      return {
        kind: 'mod_show',
        title: 'Comentario visible otra vez',
        body: `Revisamos el comentario de ${client} sobre el pedido ${id} y vuelve a mostrarse al público.`,
      };
    case 'dismiss':
      return {
        kind: 'mod_dismiss',
        title: 'Revisamos tu denuncia',
        body: `El comentario de ${client} sobre el pedido ${id} cumple las reglas, así que sigue publicado.`,
      };
  }
}

export function replyNotice(action: ReplyAction, id: number): { kind: NotifKind; title: string; body: string } {
  return action === 'hide'
    ? {
        kind: 'mod_reply_hide',
        title: 'Ocultamos tu respuesta',
        body: `Tu respuesta pública a la calificación del pedido ${id} quedó oculta por moderación y ya no se puede cambiar.`,
      }
    : {
        kind: 'mod_reply_show',
        title: 'Tu respuesta se ve otra vez',
        body: `Tu respuesta pública a la calificación del pedido ${id} vuelve a estar visible y podés editarla.`,
      };
}

async function lockRow(q: Queryable, id: number): Promise<Row> {
  const rows = await q.query<Row>(
    `SELECT id, client_id, mower_id, review_text, review_reply FROM hl_requests WHERE id = $1 FOR UPDATE`,
    [id],
  );
  if (!rows[0]) throw notFound(`No encontramos el pedido ${id}.`);
  return rows[0];
}

/**
 * Hides or shows the cliente's comment on a job, or dismisses the reports on it; closes the open reports about
 * it with that decision and tells the cortador.
 */
export async function moderateReview(
  deps: Deps,
  id: number,
  action: ReviewAction,
  actor: Actor = CLI_ACTOR,
): Promise<{ reports: number }> {
  const at = deps.clock.now();
  const now = at.toISOString();
  const out = await deps.db.tx(async (q) => {
    const row = await lockRow(q, id);
    if (!row.review_text) throw conflict(`El pedido ${id} no tiene un comentario del cliente.`, 'no_review');
    const closed = await q.query(
      `UPDATE hl_reports SET decided_at = $2, decision = $3, decided_by = $4
        WHERE kind = 'review' AND request_id = $1 AND decided_at IS NULL RETURNING id`,
      [id, now, action, actorName(actor)],
    );
    if (action === 'dismiss' && !closed.length) {
      throw conflict(`El comentario del pedido ${id} no tiene denuncias abiertas.`, 'no_report');
    }
    if (action !== 'dismiss') {
      await q.query(`UPDATE hl_requests SET review_hidden = $2, updated_at = $3 WHERE id = $1`, [
        id,
        action === 'hide',
        now,
      ]);
    }
    const n = reviewNotice(action, id, await nameOf(q, row.client_id));
    await writeNotif(q, row.mower_id, n.kind, n.title, n.body);
    await writeAudit(q, at, actor, `review.${action}`, `pedido ${id}`, null, { reports: closed.length });
    return { reports: closed.length };
  });
  deps.pushKick();
  return out;
}

/** Hides or shows the cortador's public reply on a job, and tells the cortador. */
export async function moderateReply(
  deps: Deps,
  id: number,
  action: ReplyAction,
  actor: Actor = CLI_ACTOR,
): Promise<void> {
  const at = deps.clock.now();
  const now = at.toISOString();
  await deps.db.tx(async (q) => {
    const row = await lockRow(q, id);
    if (!row.review_reply) throw conflict(`El pedido ${id} no tiene una respuesta del cortador.`, 'no_reply');
    await q.query(`UPDATE hl_requests SET reply_hidden = $2, updated_at = $3 WHERE id = $1`, [
      id,
      action === 'hide',
      now,
    ]);
    const n = replyNotice(action, id);
    await writeNotif(q, row.mower_id, n.kind, n.title, n.body);
    await writeAudit(q, at, actor, `reply.${action}`, `pedido ${id}`);
  });
  deps.pushKick();
}
