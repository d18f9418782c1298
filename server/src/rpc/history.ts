// A cortador's own past with each of their clientes: finished jobs together, the last one's day, no-shows recorded.
import type { PairHistory } from '../../../contract/src';
import type { Queryable } from '../db/db';

export const NO_HISTORY: PairHistory = { jobs: 0, last: null, noshows: 0 };

/**
 * The history of the pairs (mowerId, each cliente), from the pair's own requests only: nobody else's jobs
 * or reports. No-shows count only as the cortador recorded them (only the cortador of a request can).
 */
export async function pairHistory(
  q: Queryable,
  mowerId: string,
  clientIds: readonly string[],
): Promise<Record<string, PairHistory>> {
  if (!clientIds.length) return {};
  const rows = await q.query<{ client_id: string; jobs: number; last: string | null; noshows: number }>(
    `SELECT client_id,
            count(*) FILTER (WHERE status = 'done')::int AS jobs,
            to_char(max(done_on) FILTER (WHERE status = 'done'), 'YYYY-MM-DD') AS last,
            count(*) FILTER (WHERE status = 'noshow')::int AS noshows
       FROM hl_requests
      WHERE mower_id = $1 AND client_id = ANY($2::text[]) AND status IN ('done', 'noshow')
      GROUP BY client_id`,
    [mowerId, clientIds],
    { prepare: true },
  );
  const out: Record<string, PairHistory> = {};
  for (const r of rows) out[r.client_id] = { jobs: Number(r.jobs), last: r.last ?? null, noshows: Number(r.noshows) };
  return out;
}
