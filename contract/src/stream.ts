// The change stream's lines: what changed for the account (never the data itself), and the stream's own state.

/**
 * What a wake-up names: the app then makes its usual read of that kind. `account`: the account's suspension
 * began or ended (the app reads its own profile and walks the gates again).
 */
export const WAKE_KINDS = ['requests', 'messages', 'notifs', 'verif', 'zone', 'prices', 'account'] as const;
export type WakeKind = (typeof WAKE_KINDS)[number];

/** `up`: the stream now carries every change; `down`: changes may be missed, poll meanwhile. */
export type StreamState = 'up' | 'down';

/** A line as the stream carries it: a kind (or state), and for chat messages the request id. */
export type StreamLine = { kind: StreamState } | { kind: WakeKind; request?: number };

/** How often the server writes to an open stream at the least (a comment line when nothing else happens). */
export const KEEPALIVE_MS = 25_000;

/** The path of the change stream. */
export const STREAM_PATH = '/stream';

/** One event of the stream: `data: <kind>[ <request id>]` and a blank line. */
export function lineOf(kind: WakeKind | StreamState, request?: number | null): string {
  return `data: ${kind}${request != null ? ` ${request}` : ''}\n\n`;
}

/** Reads the data of one event; null for anything else. */
export function readLine(data: string): StreamLine | null {
  const m = /^([a-z]+)(?: (\d{1,10}))?$/.exec(data.trim());
  if (!m) return null;
  const kind = m[1];
  if (kind === 'up' || kind === 'down') return m[2] ? null : { kind };
  if (!(WAKE_KINDS as readonly string[]).includes(kind)) return null;
  return m[2] ? { kind: kind as WakeKind, request: Number(m[2]) } : { kind: kind as WakeKind };
}
