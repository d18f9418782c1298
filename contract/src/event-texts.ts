// What people read about a request's changes and a chat's messages: the titles and bodies of the phone's push and
// of the app's own alerts, one wording for both.
import { AGENDA_TITLES, slotLabel } from './agenda';
import { money } from './prices';
import { hoursText } from './units';

export interface EventText {
  title: string;
  body: string;
}

/** The other party's name where their profile has none. */
export const NO_NAME = 'La otra parte';
/** A chat message's sender where their profile has no name. */
export const NO_CHAT_NAME = 'Chat';

const cleaningNote = (withCleaning: boolean) => (withCleaning ? ' (incluye limpieza)' : '');

/** A request's events, as the party who did not make the change reads them; `who` is the one who made it. */
export const REQUEST_TEXT = {
  /** A cliente's new request with an own offer, to its cortador. */
  newOffer: (who: string, price: number, withCleaning: boolean): EventText => ({
    title: '💬 Nueva negociación',
    body: `${who} te ofrece ${money(price)}${cleaningNote(withCleaning)}`,
  }),
  /** A cliente's new request taken at the list price, to its cortador. */
  takenAtList: (who: string, price: number): EventText => ({
    title: '✅ Trabajo aceptado',
    body: `${who} aceptó tu precio de ${money(price)}. Ya pueden chatear.`,
  }),
  /** A counter-offer. */
  counterOffer: (who: string, price: number, withCleaning: boolean): EventText => ({
    title: '💬 Negociación',
    body: `${who} ofrece ${money(price)}${cleaningNote(withCleaning)}`,
  }),
  /** The other party accepted one's offer. */
  accepted: (who: string, price: number): EventText => ({
    title: '✅ Trabajo aceptado',
    body: `${who} aceptó ${money(price)}. Ya pueden chatear.`,
  }),
  rejected: (who: string): EventText => ({ title: '❌ Oferta rechazada', body: `${who} rechazó tu oferta` }),
  cancelled: (who: string): EventText => ({ title: '🚫 Pedido cancelado', body: `${who} canceló el pedido` }),
  done: (who: string): EventText => ({
    title: '🎉 Trabajo terminado',
    body: `${who} marcó el trabajo como terminado. ¡Puntualo!`,
  }),
  /** The cortador recorded that the cliente was not there. */
  noshow: (who: string): EventText => ({
    title: '🙈 Ausencia registrada',
    body: `${who} registró que no te presentaste.`,
  }),
} as const;

/** A chat message from `who`: the chat's first message opens it, later ones carry the sender's name as title. */
export function chatText(who: string, body: string, first: boolean): EventText {
  return first ? { title: '💬 Nuevo chat', body: `${who}: ${body}` } : { title: `💬 ${who}`, body };
}

/**
 * The agenda's events, as the party who did not make the change reads them; `who` is the one who made it (the
 * cliente's name in the cortador's app), so each alert says which job it is about.
 */
export const AGENDA_EVENT = {
  /** A first agreed time. */
  set: (who: string, at: Date | string): EventText => ({
    title: AGENDA_TITLES.set,
    body: `${who} agendó el trabajo: ${slotLabel(at)}`,
  }),
  /** An agreed time changed to another. */
  changed: (who: string, at: Date | string, was: Date | string): EventText => ({
    title: AGENDA_TITLES.changed,
    body: `${who} cambió el trabajo a ${slotLabel(at)} (antes ${slotLabel(was)})`,
  }),
  cleared: (who: string): EventText => ({
    title: AGENDA_TITLES.cleared,
    body: `${who} quitó el día y la hora del trabajo.`,
  }),
  /** The cliente took the cortador's proposed move. */
  moveAccepted: (who: string, at: Date | string): EventText => ({
    title: AGENDA_TITLES.moveAcc,
    body: `${who} aceptó pasar el trabajo a ${slotLabel(at)}`,
  }),
  /** The cliente kept the agreed time (`kept`, when there is one). */
  moveRefused: (who: string, kept: Date | string | null): EventText => ({
    title: AGENDA_TITLES.moveRej,
    body: kept ? `${who} prefiere mantener ${slotLabel(kept)}.` : `${who} prefiere mantener el día.`,
  }),
} as const;

/**
 * The reminder's title for a job `leadMs` ahead, the reminder going out `windowMs` before (whole hours): that span
 * ("Trabajo en 1 hora") from then on, else the real lead in minutes ("Trabajo en 28 minutos"), so a job agreed for
 * half an hour from now is not told "1 hora".
 */
export function reminderTitle(leadMs: number, windowMs = 3_600_000): string {
  const min = Math.max(1, Math.round(leadMs / 60_000));
  if (min >= windowMs / 60_000) return `Trabajo en ${hoursText(windowMs)}`;
  return min === 1 ? 'Trabajo en 1 minuto' : `Trabajo en ${min} minutos`;
}
