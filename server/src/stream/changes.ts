// The announcements of the database's writes (channel and payload), as the listening connection hears them.
import { WAKE_KINDS, type WakeKind } from '../../../contract/src/stream';

export { lineOf } from '../../../contract/src/stream';

/** One committed change: its kind, the accounts it concerns, and a chat message's request. */
export interface Change {
  k: WakeKind;
  a: string[];
  r?: number | null;
}

/** The channel of a schema, as the database's announcements name it. */
export const channelFor = (schema: string): string => `hl_changes_${schema}`;

/** The announcement in a payload, or null when it is not one. */
export function parseChange(payload: string): Change | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  const o = v as { k?: unknown; a?: unknown; r?: unknown } | null;
  if (!o || typeof o.k !== 'string' || !(WAKE_KINDS as readonly string[]).includes(o.k)) return null;
  if (!Array.isArray(o.a) || !o.a.every((x) => typeof x === 'string')) return null;
  const r = typeof o.r === 'number' && Number.isInteger(o.r) ? o.r : null;
  return { k: o.k as WakeKind, a: o.a as string[], r };
}
