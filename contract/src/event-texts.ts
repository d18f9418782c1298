// What people read about a request's changes and a chat's messages: the titles and bodies of the phone's push and
// of the app's own alerts, one wording for both.
import { money } from './prices';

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
