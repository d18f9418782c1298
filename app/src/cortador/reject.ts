// A reject waits a few seconds before it is sent: the card shows "Rechazado · Deshacer" and an undo puts it back.
import type { Action } from '../shared/actions';
import { html, type Raw } from '../shared/html';

export const UNDO_MS = 5000;

/** The rejects waiting to be sent, by request, with their timers. */
const pending = new Map<number, ReturnType<typeof setTimeout>>();

/** Whether a reject of the request is waiting to be sent. */
export const rejecting = (id: number): boolean => pending.has(id);

/** The action block of a request whose reject is waiting. */
export function rejectedBlock(id: number): Raw {
  return html`<div class="acts">
    <div class="row wrap">
      <span class="muted">Rechazado · </span
      ><button class="btn2" data-act="unreject" data-args="${JSON.stringify([id])}">Deshacer</button>
    </div>
  </div>`;
}

export interface RejectIO {
  /** Sends the reject (and reloads the board). */
  send(id: number): Promise<void>;
  /** Draws the request's card again from what is held. */
  redraw(id: number): void;
  /** Whether the workspace that asked is still on the page; a reject of one that left is never sent. */
  live(): boolean;
}

/** "Rechazar": the card turns to its undo block; the reject is sent once the time is up. */
export function reject(id: number, io: RejectIO, ms = UNDO_MS): void {
  if (pending.has(id)) return;
  const timer = setTimeout(() => {
    pending.delete(id);
    if (io.live()) void io.send(id);
  }, ms);
  pending.set(id, timer);
  io.redraw(id);
}

/** "Deshacer": nothing is sent and the card is as it was. */
export function undoReject(id: number, io: Pick<RejectIO, 'redraw'>): void {
  const timer = pending.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  pending.delete(id);
  io.redraw(id);
}

/** Drops every waiting reject without sending it (the workspace is leaving). */
export function dropRejects(): void {
  for (const t of pending.values()) clearTimeout(t);
  pending.clear();
}

export function rejectActions(io: RejectIO): Record<string, Action> {
  return {
    reject: (id: number) => reject(Number(id), io),
    unreject: (id: number) => undoReject(Number(id), io),
  };
}
