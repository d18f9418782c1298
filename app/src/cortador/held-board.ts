// The board held on the device for an offline start: the account's own accepted and waiting jobs from its last read.
import type { RequestRecord } from '../../../contract/src';
import type { KeyValue } from '../shared/backend/session-store';
import { heldRead, heldWrite } from '../shared/held';

const KIND = 'board';

export interface HeldBoard {
  /** When the backend gave the list (ms since 1970). */
  at: number;
  rows: RequestRecord[];
}

const isHeld = (v: unknown): v is HeldBoard =>
  !!v && typeof (v as HeldBoard).at === 'number' && Array.isArray((v as HeldBoard).rows);

/** The requests worth holding: the account's own, accepted or still being negotiated. */
export function toHold(rows: readonly RequestRecord[], uid: string): RequestRecord[] {
  return rows.filter((r) => r.mower_id === uid && (r.status === 'acc' || r.status === 'neg'));
}

/** Holds what a good read gave, for the account. */
export function holdBoard(store: KeyValue, uid: string, rows: readonly RequestRecord[], now = Date.now()): void {
  heldWrite(store, KIND, uid, { at: now, rows: toHold(rows, uid) } satisfies HeldBoard);
}

/** The account's held board, when it holds any job; never another account's. */
export function heldBoard(store: KeyValue, uid: string): HeldBoard | null {
  const h = heldRead(store, KIND, uid, isHeld);
  if (!h) return null;
  const rows = toHold(h.rows, uid);
  return rows.length ? { at: h.at, rows } : null;
}
