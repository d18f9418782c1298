// Safety tools between two people: blocking (which closes their open requests), unblocking, reports.
import type { BlockEntry } from '../../../contract/src';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad, notFound, tooMany } from '../errors';
import { sideOf } from './access';
import { announceMove } from './requests';
import { endLivePosition } from './tracking';
import { endSeriesBetween } from '../series/generator';

const NO_PERSON = 'No encontramos a esa persona.';

/** User reports one account may file in a window; the count is kept in the reports themselves. */
export const REPORT_LIMIT = { count: 10, windowMs: 60 * 60_000 } as const;
export const REPORT_LIMITED = 'Ya enviaste varias denuncias seguidas. Esperá un rato antes de mandar otra.';

/**
 * Refuses, with the same answer as for a missing id, a person the caller has never had a request with: blocking
 * is for people met through the app, and the answer must not tell which ids exist.
 */
async function mustHaveMet(q: Queryable, me: string, other: string): Promise<void> {
  const rows = await q.query(
    `SELECT 1 FROM hl_requests
      WHERE (client_id = $1 AND mower_id = $2) OR (client_id = $2 AND mower_id = $1)
      LIMIT 1`,
    [me, other],
  );
  if (!rows.length) throw notFound(NO_PERSON);
}

/**
 * hl_block: blocks a person met through a request and cancels, in the same transaction, the open requests (negotiated or accepted)
 * between the two. These cancellations name no party, so they count as nobody's fault.
 */
export async function block(deps: Deps, caller: Caller, userId: string): Promise<null> {
  if (userId === caller.id) throw bad('No podés bloquearte a vos mismo.');
  await deps.db.tx(async (q) => {
    await mustHaveMet(q, caller.id, userId);
    const now = deps.clock.now().toISOString();
    await q.query(
      `INSERT INTO hl_blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [caller.id, userId, now],
    );
    // Their regular jobs end with it: the series and its dates ahead, with a line to both (series before jobs,
    // the order every change of a series locks in).
    await endSeriesBetween(q, caller.id, userId, deps.clock.now());
    const open = await q.query<{ id: number; client_id: string; mower_id: string; price: number }>(
      `SELECT id, client_id, mower_id, price FROM hl_requests
        WHERE status IN ('neg', 'acc')
          AND ((client_id = $1 AND mower_id = $2) OR (client_id = $2 AND mower_id = $1))
        ORDER BY id FOR UPDATE`,
      [caller.id, userId],
    );
    for (const r of open) {
      await q.query(`UPDATE hl_requests SET status = 'cancel', cancelled_by = NULL, updated_at = $2 WHERE id = $1`, [
        r.id,
        now,
      ]);
      await endLivePosition(q, r.id);
      // The caller is a party of every row read here.
      await announceMove(q, r, sideOf(r, caller.id)!, 'cancel', r.price, false);
    }
  });
  deps.pushKick();
  return null;
}

/** hl_unblock: the person is no longer blocked by the caller (nothing happens when they were not). */
export async function unblock(deps: Deps, caller: Caller, userId: string): Promise<null> {
  await deps.db.query(`DELETE FROM hl_blocks WHERE blocker_id = $1 AND blocked_id = $2`, [caller.id, userId]);
  return null;
}

/** hl_my_blocks: the people the caller blocked, newest first. */
export async function myBlocks(deps: Deps, caller: Caller): Promise<BlockEntry[]> {
  const rows = await deps.db.query<{ id: string; name: string | null }>(
    `SELECT b.blocked_id AS id, p.full_name AS name
       FROM hl_blocks b JOIN hl_profiles p ON p.id = b.blocked_id
      WHERE b.blocker_id = $1
      ORDER BY b.created_at DESC, b.blocked_id`,
    [caller.id],
  );
  return rows.map((r) => ({ id: r.id, name: r.name ?? '' }));
}

/**
 * hl_report_user: a report about a person the caller has had a request with, stored for the administrator.
 * A named request must be one between the two.
 */
export async function reportUser(
  deps: Deps,
  caller: Caller,
  userId: string,
  reason: string,
  requestId: number | null,
): Promise<null> {
  if (userId === caller.id) throw bad('No podés denunciarte a vos mismo.');
  const between = await deps.db.query<{ id: number }>(
    `SELECT id FROM hl_requests
      WHERE ((client_id = $1 AND mower_id = $2) OR (client_id = $2 AND mower_id = $1))
        AND ($3::int IS NULL OR id = $3::int)
      LIMIT 1`,
    [caller.id, userId, requestId],
  );
  if (!between.length) throw notFound(requestId === null ? NO_PERSON : 'No encontramos ese pedido entre ustedes.');
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    // One reporter's reports are counted and stored one at a time, so parallel calls cannot pass the cap together.
    await q.query(`SELECT 1 FROM hl_profiles WHERE id = $1 FOR UPDATE`, [caller.id]);
    const since = new Date(now.getTime() - REPORT_LIMIT.windowMs).toISOString();
    const [{ n }] = await q.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM hl_reports WHERE kind = 'user' AND reporter_id = $1 AND created_at > $2`,
      [caller.id, since],
    );
    if (n >= REPORT_LIMIT.count) throw tooMany(REPORT_LIMITED);
    await q.query(
      `INSERT INTO hl_reports (kind, reporter_id, target_id, request_id, reason, created_at)
       VALUES ('user', $1, $2, $3, $4, $5)`,
      [caller.id, userId, requestId, reason, now.toISOString()],
    );
  });
  return null;
}
