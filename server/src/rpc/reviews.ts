// Ratings after a job: both parties' ratings, the cortador's public reply, reported comments, clientes' reputation.
import type { ClientReputation } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { NO_HISTORY, pairHistory } from './history';
import { conflict } from '../errors';
import { lockRequest, nameOf, type RequestRow } from './access';
import { writeNotif } from './inbox';

const MSG = {
  notDone: 'Este trabajo todavía no está terminado.',
  onlyMower: 'Solo el cortador del trabajo puede hacer esto.',
  onlyClient: 'Solo el cliente del trabajo puede calificar al cortador.',
  notRated: 'El cliente todavía no calificó este trabajo.',
  replyHidden: 'Tu respuesta fue ocultada por moderación y ya no se puede cambiar.',
  noComment: 'Esta calificación no tiene comentario para denunciar.',
  commentHidden: 'Ese comentario ya está oculto por moderación.',
  reported: 'Ya denunciaste este comentario: lo revisa el administrador.',
  clientRated: 'Ya calificaste a este cliente en este trabajo.',
  mowerRated: 'Ya calificaste este trabajo.',
} as const;

function mustBeDoneBy(row: RequestRow, side: string, want: 'cortador' | 'cliente'): void {
  if (side !== want) throw conflict(want === 'cortador' ? MSG.onlyMower : MSG.onlyClient);
  if (row.status !== 'done') throw conflict(MSG.notDone);
}

/** hl_rate_client: the cortador rates the cliente of a finished job, once. */
export async function rateClient(
  deps: Deps,
  caller: Caller,
  id: number,
  rating: number,
  comment: string | null,
): Promise<null> {
  return deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    mustBeDoneBy(row, side, 'cortador');
    if (row.client_rating !== null) throw conflict(MSG.clientRated);
    await q.query(`UPDATE hl_requests SET client_rating = $2, client_review = $3, updated_at = $4 WHERE id = $1`, [
      id,
      rating,
      comment || null,
      deps.clock.now().toISOString(),
    ]);
    return null;
  });
}

/** hl_reply: the cortador's public reply to the cliente's rating; it may be changed until moderation hides it. */
export async function reply(deps: Deps, caller: Caller, id: number, textIn: string): Promise<null> {
  return deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    mustBeDoneBy(row, side, 'cortador');
    if (row.rating === null) throw conflict(MSG.notRated);
    if (row.reply_hidden) throw conflict(MSG.replyHidden);
    await q.query(`UPDATE hl_requests SET review_reply = $2, updated_at = $3 WHERE id = $1`, [
      id,
      textIn,
      deps.clock.now().toISOString(),
    ]);
    return null;
  });
}

/** hl_report_review: the cortador reports the cliente's comment to the administrator, once. */
export async function reportReview(deps: Deps, caller: Caller, id: number, reason: string | null): Promise<null> {
  return deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    mustBeDoneBy(row, side, 'cortador');
    if (row.rating === null) throw conflict(MSG.notRated);
    if (!row.review_text) throw conflict(MSG.noComment);
    if (row.review_hidden) throw conflict(MSG.commentHidden);
    if (row.review_reported_at) throw conflict(MSG.reported);
    const now = deps.clock.now().toISOString();
    await q.query(`UPDATE hl_requests SET review_reported_at = $2, updated_at = $2 WHERE id = $1`, [id, now]);
    await q.query(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id, reason, created_at)
       VALUES ('review', $1, $2, $3, $4, $5)`,
      [caller.id, row.client_id, id, reason || null, now],
    );
    return null;
  });
}

/** hl_rate_mower: the cliente rates the cortador of a finished job, once; the cortador gets an inbox item. */
export async function rateMower(
  deps: Deps,
  caller: Caller,
  id: number,
  rating: number,
  liked: boolean | null,
  comment: string | null,
): Promise<null> {
  await deps.db.tx(async (q) => {
    const { row, side } = await lockRequest(q, caller, id);
    mustBeDoneBy(row, side, 'cliente');
    if (row.rating !== null) throw conflict(MSG.mowerRated);
    await q.query(`UPDATE hl_requests SET rating = $2, liked = $3, review_text = $4, updated_at = $5 WHERE id = $1`, [
      id,
      rating,
      liked ?? false,
      comment || null,
      deps.clock.now().toISOString(),
    ]);
    const who = await nameOf(q, caller.id);
    const stars = rating === 1 ? '1 estrella' : `${rating} estrellas`;
    const body = `${who} te calificó con ${stars}${liked ? ' 👍' : ''}${comment ? `: “${comment}”` : '.'}`;
    await writeNotif(q, row.mower_id, 'rating', 'Nueva calificación', body);
  });
  deps.pushKick();
  return null;
}

/**
 * hl_client_rep: the reputation of the clientes among the caller's own clientes (others are left out, so
 * nothing is told about strangers): ratings received from cortadores, their average, and the faults
 * (cancellations by the cliente and no-shows).
 */
export async function clientRep(deps: Deps, caller: Caller, ids: string[]): Promise<Record<string, ClientReputation>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return {};
  const rows = await deps.db.query<{ id: string; n: number; avg: number | null; faults: number }>(
    `SELECT c.id,
            count(r.client_rating)::int AS n,
            round(avg(r.client_rating)::numeric, 1) AS avg,
            (count(*) FILTER (WHERE r.status = 'cancel' AND r.cancelled_by = 'cliente')
              + count(*) FILTER (WHERE r.status = 'noshow'))::int AS faults
       FROM (SELECT DISTINCT client_id AS id FROM hl_requests
              WHERE mower_id = $1 AND client_id = ANY($2::text[])) c
       JOIN hl_requests r ON r.client_id = c.id
      GROUP BY c.id`,
    [caller.id, wanted],
  );
  // With each entry, the caller's own past with that cliente (the request cards' history line).
  const mine = await pairHistory(
    deps.db,
    caller.id,
    rows.map((r) => r.id),
  );
  const out: Record<string, ClientReputation> = {};
  for (const r of rows) {
    out[r.id] = {
      n: Number(r.n),
      avg: r.avg === null ? null : Number(r.avg),
      faults: Number(r.faults),
      mine: mine[r.id] ?? NO_HISTORY,
    };
  }
  return out;
}
