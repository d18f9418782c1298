// A chat's messages as the command line prints them, read with the same access rule as the app's read.
import { SERVICE_TZ } from '../../../contract/src/day';
import type { Caller, Deps } from '../deps';
import { notFound } from '../errors';
import { sideOf, NO_REQUEST } from './access';

export interface ChatLine {
  at: string;
  who: string;
  mine: boolean;
  body: string;
}

const hhmm = (d: Date) =>
  d.toLocaleTimeString('es-AR', { timeZone: SERVICE_TZ, hour: '2-digit', minute: '2-digit', hour12: false });

/** The messages of a request of the caller's, oldest first; a stranger gets the same 404 as a missing id. */
export async function chatTranscript(deps: Deps, caller: Caller, id: number): Promise<ChatLine[]> {
  const req = await deps.db.query<{ client_id: string; mower_id: string }>(
    `SELECT client_id, mower_id FROM hl_requests WHERE id = $1`,
    [id],
  );
  if (!req[0] || !sideOf(req[0], caller.id)) throw notFound(NO_REQUEST);
  const rows = await deps.db.query<{ sender_id: string; body: string; created_at: Date | string; name: string | null }>(
    `SELECT m.sender_id, m.body, m.created_at, p.full_name AS name
       FROM hl_messages m LEFT JOIN hl_profiles p ON p.id = m.sender_id
      WHERE m.request_id = $1 ORDER BY m.id`,
    [id],
  );
  return rows.map((r) => ({
    at: hhmm(new Date(r.created_at)),
    who: r.name?.trim() || 'La otra parte',
    mine: r.sender_id === caller.id,
    body: r.body,
  }));
}

/** One line per message: "14:05 Ana (vos): Llego a las 10". */
export function transcript(lines: readonly ChatLine[]): string {
  if (!lines.length) return 'Todavía no hay mensajes en este chat.';
  return lines.map((l) => `${l.at} ${l.who}${l.mine ? ' (vos)' : ''}: ${l.body}`).join('\n');
}
