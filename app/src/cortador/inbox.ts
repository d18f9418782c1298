// The notification inbox: the top-bar button with its unread badge, the load that alerts new ones, the card.
import type { NotificationRecord } from '../../../contract/src';
import { type Action } from '../shared/actions';
import { notify } from '../shared/alerts';
import { drawnFresh, keepStale } from '../shared/connection/stale';
import { html, type Raw } from '../shared/html';
import { openLayer, type Layer } from '../shared/ui/back';
import { sheetUp } from '../shared/ui/sheet';
import { S } from '../shared/state';
import './inbox.css';
import { showCut } from './market';
import { sb } from './shell';
import { part, type Workspace } from './state';

export const INBOX_LIMIT = 50;

export const ICONS: Record<string, string> = {
  rating: '⭐',
  verif_ok: '✅',
  verif_no: '❌',
  mod_hide: '🚫',
  mod_show: '↩️',
  mod_dismiss: '✅',
  mod_reply_hide: '🚫',
  mod_reply_show: '↩️',
  agenda_reminder: '⏰',
  account_suspended: '⛔',
  account_restored: '✅',
};
export const icon = (kind: string | null | undefined): string => (kind && ICONS[kind]) || '🔔';

export interface InboxState {
  list: NotificationRecord[];
  /** The greatest id loaded so far; null until the first successful load. */
  seen: number | null;
  highlighted: Set<number>;
  open: boolean;
  /** When the last good read came, and whether a read failed since. */
  readAt?: number;
  stale?: boolean;
  /** The card's back layer while it is open. */
  layer?: Layer;
}

export function freshInbox(): InboxState {
  return { list: [], seen: null, highlighted: new Set(), open: false };
}

/** The inbox's own part of the workspace. */
export function inboxState(ws: Workspace): InboxState {
  return ws.inbox;
}

/** The badge's text: the count, "9+" above nine, empty for none. */
export const badgeText = (n: number): string => (n > 9 ? '9+' : n > 0 ? String(n) : '');

/** The unread notifications newer than the newest seen, in the loaded order; none before the first load. */
export function fresh(list: NotificationRecord[], seen: number | null): NotificationRecord[] {
  if (seen === null) return [];
  return list.filter((n) => n.id > seen && !n.read_at);
}

const WHEN = new Intl.DateTimeFormat('es-AR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/** Day and month, then hour and minute, two digits each, in the es-AR form and the device's time zone. */
export function when(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const part = Object.fromEntries(WHEN.formatToParts(d).map((x) => [x.type, x.value]));
  const two = (v: string | undefined) => (v ?? '').padStart(2, '0');
  return `${two(part.day)}/${two(part.month)} ${two(part.hour)}:${two(part.minute)}`;
}

/** Places the "📥" button with its badge into the top bar's extra slot. */
export function inboxButton(): void {
  const slot = document.getElementById('tbextra');
  if (!slot) return;
  slot.innerHTML = String(
    html`<button
      id="inboxbtn"
      class="tbbtn"
      type="button"
      title="Notificaciones"
      aria-label="Notificaciones"
      data-act="inbox"
    >
      📥<span id="nbadge" class="badge" hidden></span>
    </button>`,
  );
}

function drawBadge(s: InboxState): void {
  const b = document.getElementById('nbadge');
  if (!b) return;
  const t = badgeText(s.list.filter((n) => !n.read_at).length);
  b.textContent = t;
  b.hidden = !t;
  // The name holds the number the badge shows, so what is read out matches what is seen.
  document.getElementById('inboxbtn')?.setAttribute('aria-label', inboxLabel(t));
}

/** The inbox button's accessible name: "Notificaciones", with the badge's count when it shows one. */
export const inboxLabel = (badge: string): string => (badge ? `Notificaciones: ${badge} sin leer` : 'Notificaciones');

function cardHtml(s: InboxState): Raw {
  const items = s.list.length
    ? s.list.map(
        (n) =>
          html`<div class="nitem${s.highlighted.has(n.id) ? ' hl' : ''}">
            <div class="nhead">
              <b>${icon(n.kind)} ${n.title}</b><span class="muted small nwhen">${when(n.created_at)}</span>
            </div>
            <div class="nbody">${n.body ?? ''}</div>
          </div>`,
      )
    : html`<p class="muted">
        Todavía no tenés notificaciones. Acá vas a ver las calificaciones que recibas y lo que decida el administrador
        sobre tus denuncias.
      </p>`;
  return html`<div class="card">
    <div class="nrow"><b>📥 Notificaciones</b><button type="button" class="btn2" data-act="inbox">Cerrar</button></div>
    ${items}
  </div>`;
}

function drawCard(ws: Workspace, s: InboxState): HTMLElement | null {
  const el = part(ws, 'inbox');
  if (el) el.innerHTML = String(cardHtml(s));
  if (el && s.open && s.readAt !== undefined) {
    drawnFresh(el, s.readAt);
    if (s.stale) keepStale(el);
  }
  return el;
}

/** Loads the notifications, alerts the new unread ones (from the second load on), updates badge and open card. */
export async function loadNots(ws: Workspace): Promise<void> {
  let rows: NotificationRecord[] | null;
  try {
    const r = await sb
      .from<NotificationRecord>('hl_notifs')
      .select('*')
      .order('id', { ascending: false })
      .limit(INBOX_LIMIT);
    rows = r.error || !Array.isArray(r.data) ? null : r.data;
  } catch {
    rows = null;
  }
  if (!ws.region.isConnected) return;
  const s = inboxState(ws);
  if (!rows) {
    // the open card keeps the notifications it shows, with the line saying from when
    s.stale = true;
    if (s.open) keepStale(part(ws, 'inbox'));
    return;
  }
  s.readAt = Date.now();
  s.stale = false;
  for (const n of fresh(rows, s.seen))
    notify(n.title, n.body ?? '', `n${n.id}`, n.kind === 'rating' ? 'found' : 'alert');
  s.seen = Math.max(s.seen ?? 0, rows[0]?.id ?? 0);
  s.list = rows;
  drawBadge(s);
  if (s.open) drawCard(ws, s);
}

/**
 * Opens or closes the card; opening highlights the unread ones and marks everything read. The card lives in the
 * sheet, under the market when that is open: the market closes first, so what is marked read is seen.
 */
export async function inbox(ws: Workspace): Promise<void> {
  const s = inboxState(ws);
  if (S.MKT_ON) {
    showCut();
    s.open = false;
  }
  s.open = !s.open;
  if (!s.open) {
    s.layer?.close();
    s.layer = undefined;
    const el = part(ws, 'inbox');
    if (el) el.innerHTML = '';
    return;
  }
  // back closes the card as its Cerrar does
  s.layer = openLayer('inbox', () => {
    s.layer = undefined;
    if (s.open) void inbox(ws);
  });
  s.highlighted = new Set(s.list.filter((n) => !n.read_at).map((n) => n.id));
  const el = drawCard(ws, s);
  sheetUp();
  el?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  try {
    await sb.rpc('hl_notifs_read');
  } catch {
    // not told: the notifications stay unread and the badge keeps its count
  }
  await loadNots(ws);
}

export function inboxActions(ws: Workspace): Record<string, Action> {
  return { inbox: () => inbox(ws) };
}
