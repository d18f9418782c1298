// What this device holds for the signed-in account to work offline: kept under the account's id, all gone at sign-out.
import type { KeyValue } from '../backend/session-store';

const PREFIX = 'hl-held:';
/** The keys written so far, so that sign-out finds them in any store. */
const INDEX = PREFIX + 'keys';

const keyOf = (kind: string, uid: string) => `${PREFIX}${kind}:${uid}`;

function keys(store: KeyValue): string[] {
  try {
    const v = JSON.parse(store.getItem(INDEX) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k.startsWith(PREFIX)) : [];
  } catch {
    return [];
  }
}

/** The account's held value of a kind, when it is there and passes the check; never another account's. */
export function heldRead<T>(store: KeyValue, kind: string, uid: string, check: (v: unknown) => v is T): T | null {
  if (!uid) return null;
  try {
    const raw = store.getItem(keyOf(kind, uid));
    if (raw === null) return null;
    const v = JSON.parse(raw) as unknown;
    return check(v) ? v : null;
  } catch {
    return null;
  }
}

/** Holds a value of a kind for the account; a full or refused store just holds nothing. */
export function heldWrite(store: KeyValue, kind: string, uid: string, value: unknown): void {
  if (!uid) return;
  const k = keyOf(kind, uid);
  try {
    const all = keys(store);
    if (!all.includes(k)) store.setItem(INDEX, JSON.stringify([...all, k]));
    store.setItem(k, JSON.stringify(value));
  } catch {
    // holding is a help offline, not a need
  }
}

/** Drops everything held, for every account (sign-out). */
export function clearHeld(store: KeyValue): void {
  try {
    for (const k of keys(store)) store.removeItem(k);
    store.removeItem(INDEX);
  } catch {
    // nothing more to drop
  }
}
