// The change channel's announcements as the listening connection hears them: committed writes and ended sessions.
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

/** A session of an account ended (`session`), or all of them (a suspension): its streams must close. */
export interface Ending {
  account: string;
  session: string | null;
}

const json = (payload: string): unknown => {
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
};

/** The end of a session in a payload, or null when it is not one. */
export function parseEnding(payload: string): Ending | null {
  const o = json(payload) as { k?: unknown; a?: unknown; s?: unknown } | null;
  if (!o || o.k !== 'end' || !Array.isArray(o.a) || o.a.length !== 1 || typeof o.a[0] !== 'string') return null;
  if (o.s !== undefined && o.s !== null && typeof o.s !== 'string') return null;
  return { account: o.a[0], session: typeof o.s === 'string' ? o.s : null };
}

/** The announcement in a payload, or null when it is not one. */
export function parseChange(payload: string): Change | null {
  const o = json(payload) as { k?: unknown; a?: unknown; r?: unknown } | null;
  if (!o || typeof o.k !== 'string' || !(WAKE_KINDS as readonly string[]).includes(o.k)) return null;
  if (!Array.isArray(o.a) || !o.a.every((x) => typeof x === 'string')) return null;
  const r = typeof o.r === 'number' && Number.isInteger(o.r) ? o.r : null;
  return { k: o.k as WakeKind, a: o.a as string[], r };
}
