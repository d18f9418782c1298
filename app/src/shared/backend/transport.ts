// The wire: one HTTP call to the backend with its key and token, answered as a body or a readable error.
import { callSent, connectionLost, connectionSeen } from '../connection';
import type { BackendError } from './types';

export const NET_ERROR = 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.';

export type Answer =
  { ok: true; status: number; body: unknown; etag?: string } | { ok: false; status: number; error: BackendError };

export interface Request {
  method: string;
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  token?: string | null;
  /** Sent as it is, with its content type. */
  raw?: Blob;
  type?: string;
  /** The tag of the answer held already; a 304 then comes back as `{ ok: true, status: 304, body: null }`. */
  ifNoneMatch?: string;
}

export type Send = (r: Request) => Promise<Answer>;

export function errorOf(status: number, body: unknown): BackendError {
  const b = body as { message?: unknown; code?: unknown } | null;
  const message = b && typeof b.message === 'string' && b.message ? b.message : `Error del servidor (${status}).`;
  return { message, status, ...(b && typeof b.code === 'string' ? { code: b.code } : {}) };
}

/** How long a backend call may take, answer read included, before it counts as a lost connection. */
export const CALL_TIMEOUT_MS = 15_000;

/** The slowest upload pace still waited for (bytes a second): a photo over mobile data gets time for its size. */
export const UPLOAD_MIN_BYTES_PER_S = 20_000;

/** The time-out of one call: the plain one, plus the time its upload needs at the slowest pace waited for. */
export function callBudget(timeoutMs: number, uploadBytes = 0): number {
  return timeoutMs + Math.ceil((uploadBytes / UPLOAD_MIN_BYTES_PER_S) * 1000);
}

const EXPIRED: unique symbol = Symbol('expired');
const lost = (): Answer => {
  connectionLost();
  return { ok: false, status: 0, error: { message: NET_ERROR, status: 0, code: 'network' } };
};

/**
 * Makes the sender for a backend address and public key. A call still unanswered after `timeoutMs` is aborted and
 * answered like a lost connection, so no caller (the change watcher's tick, a save) waits on it for good.
 */
export function transport(base: string, key: string, doFetch: typeof fetch, timeoutMs: number = CALL_TIMEOUT_MS): Send {
  return async ({ method, path, body, token, raw, type, ifNoneMatch }) => {
    const headers: Record<string, string> = { apikey: key };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (raw) headers['Content-Type'] = type ?? 'application/octet-stream';
    else if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
    const abort = new AbortController();
    // the time-out settles the call even where a fetch does not heed its signal
    let expire = () => undefined as void;
    const expired = new Promise<typeof EXPIRED>((ok) => (expire = () => ok(EXPIRED)));
    const timer = setTimeout(
      () => {
        abort.abort();
        expire();
      },
      callBudget(timeoutMs, raw?.size ?? 0),
    );
    const inTime = <T>(p: Promise<T>) => Promise.race([p, expired]);
    // the connection line follows every call: an answer of any status means the backend is reachable
    callSent();
    try {
      let res: Response | typeof EXPIRED;
      try {
        res = await inTime(
          doFetch(base + path, {
            method,
            headers,
            body: raw ?? (body !== undefined ? JSON.stringify(body) : undefined),
            signal: abort.signal,
            // the backend has no use for the page's address, and a poll should not carry it
            referrerPolicy: 'no-referrer',
          }),
        );
      } catch {
        return lost();
      }
      if (res === EXPIRED) return lost();
      connectionSeen();
      const etag = res.headers?.get?.('etag') ?? undefined;
      if (res.status === 304) return { ok: true, status: 304, body: null, ...(etag ? { etag } : {}) };
      const text = await inTime(res.text().catch(() => ''));
      if (text === EXPIRED) return lost();
      return answerOf(res, text, etag);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The answer of a response whose body was read. */
function answerOf(res: Response, text: string, etag: string | undefined): Answer {
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!res.ok) return { ok: false, status: res.status, error: errorOf(res.status, parsed) };
  return { ok: true, status: res.status, body: parsed, ...(etag ? { etag } : {}) };
}
