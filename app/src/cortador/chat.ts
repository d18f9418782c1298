// The job chat inside a request's card: an open chat pulls its messages every 3 s while its region is on the page.
import type { MessageRecord, RequestRecord } from '../../../contract/src';
import type { Action } from '../shared/actions';
import { SND } from '../shared/alerts';
import { html } from '../shared/html';
import { OPEN, S } from '../shared/state';
import { pacedRead } from '../shared/stream';
import './chat.css';
import { alert, sb } from './shell';
import { slots } from './slots';
import type { Workspace } from './state';

export const CHAT_PULL_MS = 3000;
export const CHAT_MAX = 500;
export const CHAT_PLACEHOLDER = 'Escribí un mensaje…';
export const CHAT_READ_ONLY = 'El trabajo terminó: el chat quedó solo de lectura.';
export const CHAT_EMPTY = 'Todavía no hay mensajes. Coordinen día, horario y detalles del trabajo.';

type Msg = Pick<MessageRecord, 'id' | 'sender_id' | 'body' | 'created_at'>;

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

export function messagesHtml(msgs: readonly Msg[], me: string | null) {
  if (!msgs.length) return html`<p class="muted">${CHAT_EMPTY}</p>`;
  return html`${msgs.map(
    (m) =>
      html`<div class="bubble ${m.sender_id === me ? 'mine' : 'theirs'}">
        <div>${m.body}</div>
        <small>${clock(m.created_at)}</small>
      </div>`,
  )}`;
}

export async function readChat(id: number): Promise<Msg[] | null> {
  try {
    const { data, error } = await sb
      .from<Msg>('hl_messages')
      .select('id,sender_id,body,created_at')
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
  let last = -1;
  let first = true;
  let timer: (() => void) | null = null;
  const stop = () => {
    timer?.();
    timer = null;
  };
  const pull = async () => {
    if (!region.isConnected) return stop();
    const msgs = await read(id);
    if (!region.isConnected) return stop();
    if (!msgs) return;
    const newest = msgs[msgs.length - 1];
    if (newest && newest.id === last) return;
    if (!first && newest && newest.sender_id !== S.USER?.id) SND.in();
    first = false;
    last = newest ? newest.id : -1;
    const list = region.querySelector<HTMLElement>('.chatlist');
    if (!list) return;
    list.innerHTML = messagesHtml(msgs, S.USER?.id ?? null).value;
    list.scrollTop = list.scrollHeight;
  };
  pulls.set(region, pull);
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
  void pull();
  return pull;
}

const regionOf = (id: number) => document.querySelector<HTMLElement>(`.chat[data-chat="${id}"]`);

/** Sends the typed text of a chat: the field empties at once; a failure shows the backend's message. */
export async function sendChat(id: number): Promise<void> {
  const region = regionOf(id);
  const field = region?.querySelector<HTMLInputElement>('.chatin');
  if (!region || !field) return;
  const text = field.value.trim();
  if (!text) return;
  field.value = '';
  const { error } = await sb.rpc('hl_send', { p_id: id, p_body: text });
  if (error) alert(error.message);
  else SND.out();
  const again = regionOf(id) ?? region;
  await pulls.get(again)?.();
}

/** Starts every chat region inside a container. */
export function mountChats(list: ParentNode): void {
  for (const el of list.querySelectorAll<HTMLElement>('.chat[data-chat]')) {
    openChat(el, Number(el.dataset.chat), el.dataset.send === '1');
  }
}

/** The chat's actions: open or close a chat (and reload the board), send. */
export function chatActions(reload: () => Promise<void> | void): Record<string, Action> {
  return {
    chat: ((id: number) => {
      if (OPEN.has(id)) OPEN.delete(id);
      else OPEN.add(id);
      return reload();
    }) as Action,
    chatSend: ((id: number) => sendChat(id)) as Action,
  };
}

slots.chatBox = (_ws: Workspace, r: RequestRecord) => chatBox(r);
slots.mountChats = (_ws: Workspace, list: HTMLElement) => mountChats(list);
