// The job chat inside a request's card: an open chat pulls its messages every 3 s while its region is on the page.
import type { MessageRecord, RequestRecord } from '../../../contract/src';
import type { Action } from '../shared/actions';
import { SND } from '../shared/alerts';
import { html } from '../shared/html';
import { openLayer, type Layer } from '../shared/ui/back';
import { OPEN, S } from '../shared/state';
import { pacedRead } from '../shared/stream';
import './chat.css';
import { heldChat, holdChat } from './chat-held';
import { flush, onOutbox, pendingList, queue, retry } from './outbox';
import { gaveUp, NOT_SENT, PENDING_MARK, pendingOf, type Pending } from './pending';
import { sb } from './shell';

export const CHAT_PULL_MS = 3000;
export const CHAT_MAX = 500;
export const CHAT_PLACEHOLDER = 'Escribí un mensaje…';
export const CHAT_READ_ONLY = 'El trabajo terminó: el chat quedó solo de lectura.';
export const CHAT_EMPTY = 'Todavía no hay mensajes. Coordinen día, horario y detalles del trabajo.';
export const CHAT_UNREAD = 'Sin conexión: los mensajes anteriores se ven cuando vuelva.';

type Msg = Pick<MessageRecord, 'id' | 'sender_id' | 'body' | 'created_at'> & { msg_id?: string | null };

/** The empty chat region of a request whose chat is open; nothing otherwise. */
export function chatBox(r: Pick<RequestRecord, 'id' | 'status'>) {
  if (!OPEN.has(r.id)) return '';
  return html`<div class="chat" data-chat="${r.id}" data-send="${r.status === 'acc' ? '1' : '0'}"></div>`;
}

/** Hour and minute of a message, two digits each, in the device's time zone. */
export function clock(ts: string): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** A chat's messages, then the own ones still waiting; `unread` when no read of them has come yet. */
export function messagesHtml(
  msgs: readonly Msg[],
  me: string | null,
  waiting: readonly Pending[] = [],
  now = 0,
  unread = false,
) {
  const note = unread ? html`<p class="muted small chatunread">${CHAT_UNREAD}</p>` : '';
  if (!msgs.length && !waiting.length) return unread ? html`${note}` : html`<p class="muted">${CHAT_EMPTY}</p>`;
  return html`${note}${msgs.map(
    (m) =>
      html`<div class="bubble ${m.sender_id === me ? 'mine' : 'theirs'}">
        <div>${m.body}</div>
        <small>${clock(m.created_at)}</small>
      </div>`,
  )}${waiting.map((p) => pendingBubble(p, now))}`;
}

/** An own message still on the device: pending, or not sent after the wait with its retry. */
function pendingBubble(p: Pending, now: number) {
  return html`<div class="bubble mine pending" data-msg="${p.msgId}">
    <div>${p.body}</div>
    <small
      >${
        gaveUp(p, now)
          ? html`${NOT_SENT} ·
              <button type="button" class="link" data-act="chatRetry" data-args="${JSON.stringify([p.msgId])}">
                Reintentar
              </button>`
          : PENDING_MARK
      }</small
    >
  </div>`;
}

export async function readChat(id: number): Promise<Msg[] | null> {
  try {
    const { data, error } = await sb
      .from<Msg>('hl_messages')
      .select('id,sender_id,body,created_at,msg_id')
      .eq('request_id', id)
      .order('id', { ascending: true });
    return error || !Array.isArray(data) ? null : data;
  } catch {
    return null;
  }
}

/** The pull of each running chat, by its region, so that sending can pull at once. */
const pulls = new WeakMap<Element, () => Promise<void>>();

/** Fills a chat region and runs it until the region leaves the page. */
export function openChat(region: HTMLElement, id: number, canSend: boolean, read = readChat): () => Promise<void> {
  region.innerHTML = html`<div class="chatlist"></div>
    ${
      canSend
        ? html`<div class="row chatrow">
            <input class="chatin" maxlength="${CHAT_MAX}" placeholder="${CHAT_PLACEHOLDER}" />
            <button class="btn" data-act="chatSend" data-args="[${id}]">Enviar</button>
          </div>`
        : html`<p class="muted">${CHAT_READ_ONLY}</p>`
    }`.value;
  const uid = S.USER?.id ?? '';
  let held: Msg[] | null = heldChat(uid, id);
  let last = held?.length ? held[held.length - 1].id : -1;
  /** No read has come yet in this opening: the first one plays no sound, even with news since the held read. */
  let first = true;
  /** The chat's first read failed and nothing was held: it says so above the waiting messages. */
  let unread = false;
  let drawn = '';
  let timer: (() => void) | null = null;
  let unwatch = () => undefined as unknown;
  const stop = () => {
    timer?.();
    timer = null;
    unwatch();
  };
  // the stored messages as last read, then the own ones still waiting on the device
  const draw = () => {
    const me = S.USER?.id ?? '';
    const now = Date.now();
    const stored = new Set((held ?? []).map((m) => m.msg_id ?? '').filter(Boolean));
    const waiting = pendingOf(pendingList(me), id, stored);
    const mark = `${last}|${unread}|${waiting.map((p) => `${p.msgId}:${gaveUp(p, now)}`).join(',')}`;
    if (mark === drawn) return;
    drawn = mark;
    const list = region.querySelector<HTMLElement>('.chatlist');
    if (!list) return;
    list.innerHTML = messagesHtml(held ?? [], me || null, waiting, now, unread).value;
    list.scrollTop = list.scrollHeight;
  };
  const pull = async () => {
    if (!region.isConnected) return stop();
    if (S.USER?.id) void flush(S.USER.id);
    const msgs = await read(id);
    if (!region.isConnected) return stop();
    if (!msgs) {
      unread = held === null;
      return draw();
    }
    unread = false;
    if (uid && S.USER?.id === uid) holdChat(uid, id, msgs);
    const newest = msgs[msgs.length - 1];
    const wasFirst = first;
    first = false;
    if (newest && newest.id === last && held !== null) return draw();
    if (!wasFirst && newest && newest.sender_id !== S.USER?.id) SND.in();
    last = newest ? newest.id : -1;
    held = msgs;
    drawn = '';
    draw();
  };
  pulls.set(region, pull);
  unwatch = onOutbox(() => {
    if (region.isConnected) draw();
    else stop();
  });
  region.querySelector('.chatin')?.addEventListener('keydown', (ev) => {
    const k = ev as KeyboardEvent;
    if (k.key === 'Enter' && !k.isComposing) {
      k.preventDefault();
      void sendChat(id);
    }
  });
  // Every 3 s, or on the change stream's wake-ups for this chat's messages (and a minute's backstop).
  timer = pacedRead({
    period: CHAT_PULL_MS,
    wakes: (e) => e.kind === 'messages' && e.request === id,
    run: () => void pull(),
  });
  // at once, before any read: what was read last and the own messages still waiting
  if (held !== null || pendingOf(pendingList(S.USER?.id ?? ''), id, new Set()).length) draw();
  void pull();
  return pull;
}

const regionOf = (id: number) => document.querySelector<HTMLElement>(`.chat[data-chat="${id}"]`);

/**
 * Sends the typed text of a chat: the field empties at once and the message waits on the device as the cortador's
 * own pending bubble until the backend stored it; a refusal shows the backend's message.
 */
export async function sendChat(id: number): Promise<void> {
  const region = regionOf(id);
  const field = region?.querySelector<HTMLInputElement>('.chatin');
  const me = S.USER?.id;
  if (!region || !field || !me) return;
  const text = field.value.trim();
  if (!text) return;
  field.value = '';
  queue(me, id, text);
  await flush(me);
  const again = regionOf(id) ?? region;
  await pulls.get(again)?.();
}

/** Starts every chat region inside a container. */
export function mountChats(list: ParentNode): void {
  for (const el of list.querySelectorAll<HTMLElement>('.chat[data-chat]')) {
    openChat(el, Number(el.dataset.chat), el.dataset.send === '1');
  }
}

/** The back layers of the open chats, by request. */
const chatLayers = new Map<number, Layer>();

/**
 * The chat's actions: open or close a chat, then reload the board, send. `redraw` draws the request's card again
 * at once from what the board holds, so a chat opens without waiting for the board's read.
 */
export function chatActions(
  reload: () => Promise<void> | void,
  redraw: (id: number) => void = () => undefined,
): Record<string, Action> {
  return {
    chat: (id: number) => {
      if (OPEN.has(id)) {
        OPEN.delete(id);
        chatLayers.get(id)?.close();
        chatLayers.delete(id);
      } else {
        OPEN.add(id);
        // back closes the open chat as its button does
        chatLayers.set(
          id,
          openLayer('chat', () => {
            chatLayers.delete(id);
            OPEN.delete(id);
            redraw(id);
            void reload();
          }),
        );
      }
      redraw(id);
      return reload();
    },
    chatSend: (id: number) => sendChat(id),
    chatRetry: (msgId: string) => (S.USER?.id ? retry(S.USER.id, String(msgId)) : undefined),
  };
}
