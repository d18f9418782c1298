// A reject waits a few seconds before it is sent: the card shows "Rechazado · Deshacer" and an undo puts it back.
// Without a connection it waits on as pending, says so, and goes once the connection is back; until the backend
// has it, "Deshacer" still takes it back.
import type { Action } from '../shared/actions';
import { connectionDown, onConnection } from '../shared/connection';
import { html, type Raw } from '../shared/html';

export const UNDO_MS = 5000;
export const REJECT_PENDING = '⏳ Rechazo pendiente';
export const REJECT_PENDING_NOTE = 'Se envía cuando vuelva la conexión.';
export const REJECT_SENDING = 'Enviando el rechazo…';

/** Where a reject stands: within its undo time, waiting for the connection, or on its way. */
type Phase = { phase: 'undo'; timer: ReturnType<typeof setTimeout> } | { phase: 'held' } | { phase: 'sending' };

/** The rejects not yet taken by the backend, by request. */
const pending = new Map<number, Phase>();
/** The workspace's side of the rejects, kept while any waits for the connection. */
let heldIO: RejectIO | null = null;
let unfollow: (() => void) | null = null;

/** Whether a reject of the request is waiting to be sent (or on its way). */
export const rejecting = (id: number): boolean => pending.has(id);

/** The action block of a request whose reject is waiting. */
export function rejectedBlock(id: number): Raw {
  const p = pending.get(id);
  const undo = html`<button class="btn2" data-act="unreject" data-args="${JSON.stringify([id])}">Deshacer</button>`;
  if (p?.phase === 'sending')
    return html`<div class="acts">
      <div class="row wrap"><span class="muted">${REJECT_SENDING}</span></div>
    </div>`;
  if (p?.phase === 'held' || connectionDown())
    return html`<div class="acts">
      <div class="row wrap"><span class="muted">${REJECT_PENDING} · </span>${undo}</div>
      <p class="muted small">${REJECT_PENDING_NOTE}</p>
    </div>`;
  return html`<div class="acts">
    <div class="row wrap"><span class="muted">Rechazado · </span>${undo}</div>
  </div>`;
}

export interface RejectIO {
  /** Sends the reject (and reloads the board); 'offline' when it did not reach the backend. */
  send(id: number): Promise<'sent' | 'offline'>;
  /** Draws the request's card again from what is held. */
  redraw(id: number): void;
  /** Whether the workspace that asked is still on the page; a reject of one that left is never sent. */
  live(): boolean;
}

function stopFollowing(): void {
  unfollow?.();
  unfollow = null;
  heldIO = null;
}

/** A reject waits for the connection; the first one starts listening for its return. */
function hold(id: number, io: RejectIO): void {
  pending.set(id, { phase: 'held' });
  heldIO = io;
  if (!unfollow) {
    // the connection's return, not its present state: a listener hears that at once
    let wasDown = true;
    let first = true;
    unfollow = onConnection((down) => {
      const back = !down && wasDown && !first;
      first = false;
      wasDown = down;
      if (back && heldIO) sendHeld(heldIO);
    });
  }
  io.redraw(id);
}

async function send(id: number, io: RejectIO): Promise<void> {
  if (!io.live()) {
    pending.delete(id);
    return;
  }
  if (connectionDown()) return hold(id, io);
  pending.set(id, { phase: 'sending' });
  io.redraw(id);
  const got = await io.send(id).catch(() => 'offline' as const);
  if (pending.get(id)?.phase !== 'sending') return;
  if (got === 'offline') return hold(id, io);
  pending.delete(id);
  if (![...pending.values()].some((p) => p.phase === 'held')) stopFollowing();
}

/** Sends every reject that waits for the connection (it is back). */
export function sendHeld(io: RejectIO): void {
  for (const [id, p] of [...pending]) if (p.phase === 'held') void send(id, io);
}

/** Tries the waiting rejects again (the board's periodic turn), unless the connection still counts as lost. */
export function retryHeld(): void {
  if (heldIO && !connectionDown()) sendHeld(heldIO);
}

/** "Rechazar": the card turns to its undo block; the reject is sent once the time is up. */
export function reject(id: number, io: RejectIO, ms = UNDO_MS): void {
  if (pending.has(id)) return;
  const timer = setTimeout(() => void send(id, io), ms);
  pending.set(id, { phase: 'undo', timer });
  io.redraw(id);
}

/** "Deshacer": nothing is sent and the card is as it was; too late once the reject is on its way. */
export function undoReject(id: number, io: Pick<RejectIO, 'redraw'>): void {
  const p = pending.get(id);
  if (!p || p.phase === 'sending') return;
  if (p.phase === 'undo') clearTimeout(p.timer);
  pending.delete(id);
  if (![...pending.values()].some((x) => x.phase === 'held')) stopFollowing();
  io.redraw(id);
}

/** Drops every waiting reject without sending it (the workspace is leaving). */
export function dropRejects(): void {
  for (const p of pending.values()) if (p.phase === 'undo') clearTimeout(p.timer);
  pending.clear();
  stopFollowing();
}

export function rejectActions(io: RejectIO): Record<string, Action> {
  return {
    reject: (id: number) => reject(Number(id), io),
    unreject: (id: number) => undoReject(Number(id), io),
  };
}
