// The wire: one HTTP call to the backend with its key and token, answered as a body or a readable error.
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

/** Makes the sender for a backend address and public key. */
export function transport(base: string, key: string, doFetch: typeof fetch): Send {
  return async ({ method, path, body, token, raw, type, ifNoneMatch }) => {
    const headers: Record<string, string> = { apikey: key };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (raw) headers['Content-Type'] = type ?? 'application/octet-stream';
    else if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
    let res: Response;
    try {
      res = await doFetch(base + path, {
        method,
        headers,
        body: raw ?? (body !== undefined ? JSON.stringify(body) : undefined),
      });
    } catch {
      return { ok: false, status: 0, error: { message: NET_ERROR, status: 0, code: 'network' } };
    }
    const etag = res.headers?.get?.('etag') ?? undefined;
    if (res.status === 304) return { ok: true, status: 304, body: null, ...(etag ? { etag } : {}) };
    let parsed: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) return { ok: false, status: res.status, error: errorOf(res.status, parsed) };
    return { ok: true, status: res.status, body: parsed, ...(etag ? { etag } : {}) };
  };
}
