// The agenda's alerts: an agreed time set, changed or cleared by the other party, and the answer to a proposed move.
import { AGENDA_EVENT, AGENDA_TITLES, type EventText, type RequestRecord, type Role } from '../../../../contract/src';

/** The agenda fields the watcher reads per request. */
export type AgendaWatch = Partial<Pick<RequestRecord, 'agreed_at' | 'agreed_by' | 'move_answer' | 'move_answer_at'>>;

export const AGENDA_ALERT = AGENDA_TITLES;

/** True when the agenda fields of two reads of a row are the same. */
export const sameAgenda = (a: AgendaWatch, b: AgendaWatch) =>
  same(a.agreed_at, b.agreed_at) &&
  (a.agreed_by ?? null) === (b.agreed_by ?? null) &&
  (a.move_answer ?? null) === (b.move_answer ?? null) &&
  same(a.move_answer_at, b.move_answer_at);

const instant = (v: string | null | undefined) => (v ? new Date(v).getTime() : null);
const same = (a: string | null | undefined, b: string | null | undefined) => instant(a) === instant(b);

/**
 * The agenda alert of an accepted row read now against what was remembered of it, as seen by side `me`;
 * null when nothing of the agenda changed or the change was the user's own.
 */
export function agendaAlert(
  r: AgendaWatch & { id: number; status: string },
  was: AgendaWatch,
  me: Role,
  who: string,
): { title: string; body: string; tag: string; sound: 'alert' | 'found' } | null {
  if (r.status !== 'acc') return null;
  const tag = `a${r.id}`;
  const out = (t: EventText, sound: 'alert' | 'found') => ({ ...t, tag, sound });
  // The cliente's answer to a move comes first: accepting also moves the agreed time.
  if (me === 'cortador' && r.move_answer_at && !same(r.move_answer_at, was.move_answer_at)) {
    if (r.move_answer === 'acc' && r.agreed_at) return out(AGENDA_EVENT.moveAccepted(who, r.agreed_at), 'found');
    if (r.move_answer === 'rej') return out(AGENDA_EVENT.moveRefused(who, r.agreed_at ?? null), 'alert');
  }
  if (same(r.agreed_at, was.agreed_at) || r.agreed_by === me) return null;
  if (!r.agreed_at) return out(AGENDA_EVENT.cleared(who), 'alert');
  return out(
    was.agreed_at ? AGENDA_EVENT.changed(who, r.agreed_at, was.agreed_at) : AGENDA_EVENT.set(who, r.agreed_at),
    'alert',
  );
}
