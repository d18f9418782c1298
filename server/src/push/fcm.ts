// The Firebase Cloud Messaging client: service-account access tokens, the message body and one send.
import { createHash, createPrivateKey, createSign } from 'node:crypto';
import type { Clock } from '../clock';
import { thrownText } from '../errors';
import type { PushPayload } from './outbox';

export type Fetch = typeof fetch;

/** The sender's settings, as stored in hl_push_config. The private key never leaves the server. */
export interface PushConfig {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string | null;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The provider refuses messages above 4 KB. */
export const MAX_PAYLOAD_BYTES = 4096;
/** An access token is replaced this long before it expires. */
export const TOKEN_MARGIN_MS = 60_000;
const ERROR_MAX = 300;

/**
 * What became of one send: delivered, worth retrying later (429, 5xx, no connection, expired access), the
 * phone is gone (its token must be dropped), or refused for good.
 */
export type Outcome = 'ok' | 'retry' | 'gone' | 'fail';

export interface SendResult {
  outcome: Outcome;
  /** The HTTP status of the last answer, or null when none came. */
  status: number | null;
  error: string | null;
  /** The provider's Retry-After, in ms. */
  retryAfterMs?: number;
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** The signed assertion that buys an access token (RS256, valid for one hour). */
export function serviceAccountJwt(cfg: PushConfig, audience: string, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: cfg.clientEmail, scope: FCM_SCOPE, aud: audience, iat, exp: iat + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(createPrivateKey(cfg.privateKey));
  return `${head}.${claims}.${b64url(signature)}`;
}

/** Cuts a text to at most n code points, marking the cut. */
function cut(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length <= n ? s : chars.slice(0, Math.max(0, n - 1)).join('') + '…';
}

/** The message for one phone: a notification on the "avisos" channel, within the provider's size limit. */
export function fcmMessage(token: string, p: PushPayload): { message: Record<string, unknown> } {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.data ?? {})) data[k] = String(v);
  const build = (title: string, body: string) => ({
    message: {
      token,
      notification: { title, body },
      android: { priority: 'high', notification: { channel_id: 'avisos', tag: p.tag } },
      data,
    },
  });
  // The token is the address, not the payload the limit counts.
  const size = (title: string, body: string) =>
    Buffer.byteLength(JSON.stringify({ ...build(title, body).message, token: undefined }));
  let title = p.title;
  let body = p.body;
  if (size(title, body) <= MAX_PAYLOAD_BYTES) return build(title, body);
  // Keep as much of the body as fits; the title is cut only when it alone is too long.
  let lo = 0;
  let hi = Array.from(body).length;
  if (size(title, '') > MAX_PAYLOAD_BYTES) {
    body = '';
    let tlo = 0;
    let thi = Array.from(title).length;
    while (tlo < thi) {
      const mid = Math.ceil((tlo + thi) / 2);
      if (size(cut(p.title, mid), '') <= MAX_PAYLOAD_BYTES) tlo = mid;
      else thi = mid - 1;
    }
    title = cut(p.title, tlo);
    return build(title, body);
  }
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (size(title, cut(p.body, mid)) <= MAX_PAYLOAD_BYTES) lo = mid;
    else hi = mid - 1;
  }
  return build(title, cut(p.body, lo));
}

/** Retry-After as seconds or as an HTTP date, in ms from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (!header) return undefined;
  const s = header.trim();
  if (/^\d+$/.test(s)) return Number(s) * 1000;
  const at = Date.parse(s);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

/** The provider's error as one short line: its code and message. */
function errorText(status: number, body: string): string {
  let text = `HTTP ${status}`;
  try {
    const j = JSON.parse(body) as {
      error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> } | string;
      error_description?: string;
    };
    if (typeof j.error === 'string') {
      text = j.error + (j.error_description ? `: ${j.error_description}` : '');
    } else if (j.error) {
      const code = j.error.details?.find((d) => d.errorCode)?.errorCode ?? j.error.status;
      text = [code, j.error.message].filter(Boolean).join(': ') || text;
    }
  } catch {
    if (body.trim()) text = `${text}: ${body.trim()}`;
  }
  return text.slice(0, ERROR_MAX);
}

/** Sorts a provider answer into what the worker does next. */
export function classify(status: number, body: string, retryAfter: string | null, now: Date): SendResult {
  if (status >= 200 && status < 300) return { outcome: 'ok', status, error: null };
  const error = errorText(status, body);
  if (status === 404 || /UNREGISTERED|"NOT_FOUND"/.test(body)) return { outcome: 'gone', status, error };
  if (status === 429 || status >= 500 || status === 401) {
    return { outcome: 'retry', status, error, retryAfterMs: retryAfterMs(retryAfter, now) };
  }
  return { outcome: 'fail', status, error };
}

/** A sender that keeps one access token and reuses it until shortly before it expires. */
export function fcmSender(opts: { fetch: Fetch; clock: Clock; fcmUrl: string; defaultTokenUrl: string }) {
  let cached: { key: string; token: string; expiresAt: number } | null = null;

  const keyOf = (cfg: PushConfig, uri: string) =>
    createHash('sha256').update(`${cfg.clientEmail}\n${uri}\n${cfg.privateKey}`).digest('hex');

  /** An access token, or the failed answer of the token address. */
  async function accessToken(cfg: PushConfig): Promise<string | SendResult> {
    const uri = cfg.tokenUri || opts.defaultTokenUrl;
    const key = keyOf(cfg, uri);
    const now = opts.clock.now();
    if (cached && cached.key === key && cached.expiresAt - TOKEN_MARGIN_MS > now.getTime()) return cached.token;
    let assertion: string;
    try {
      assertion = serviceAccountJwt(cfg, uri, now);
    } catch {
      return { outcome: 'fail', status: null, error: 'La clave privada del envío de avisos no es válida.' };
    }
    let res: Response;
    try {
      res = await opts.fetch(uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_GRANT, assertion }).toString(),
      });
    } catch (e) {
      return {
        outcome: 'retry',
        status: null,
        error: `Sin conexión para pedir el permiso de envío: ${thrownText(e).slice(0, 200)}`,
      };
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) {
      const r = classify(res.status, text, res.headers.get('retry-after'), now);
      // A refused assertion (bad key, unknown account) will not get better by itself.
      const outcome = r.outcome === 'retry' && res.status !== 401 ? 'retry' : 'fail';
      return { ...r, outcome, error: `Permiso de envío rechazado: ${r.error}` };
    }
    let j: { access_token?: unknown; expires_in?: unknown };
    try {
      j = JSON.parse(text);
    } catch {
      j = {};
    }
    if (typeof j.access_token !== 'string' || !j.access_token) {
      return { outcome: 'retry', status: res.status, error: 'La respuesta del permiso de envío no trae el token.' };
    }
    const ttl = typeof j.expires_in === 'number' && j.expires_in > 0 ? j.expires_in : 3600;
    cached = { key, token: j.access_token, expiresAt: now.getTime() + ttl * 1000 };
    return j.access_token;
  }

  return {
    /** Sends one payload to one phone. Never throws. */
    async send(cfg: PushConfig, token: string, payload: PushPayload): Promise<SendResult> {
      const access = await accessToken(cfg);
      if (typeof access !== 'string') return access;
      const url = `${opts.fcmUrl}/v1/projects/${encodeURIComponent(cfg.projectId)}/messages:send`;
      let res: Response;
      try {
        res = await opts.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
          body: JSON.stringify(fcmMessage(token, payload)),
        });
      } catch (e) {
        return {
          outcome: 'retry',
          status: null,
          error: `Sin conexión con el servidor de avisos: ${thrownText(e).slice(0, 200)}`,
        };
      }
      const text = await res.text().catch(() => '');
      const r = classify(res.status, text, res.headers.get('retry-after'), opts.clock.now());
      // An access token refused before its time: get a fresh one next time.
      if (res.status === 401) cached = null;
      return r;
    },
  };
}

export type FcmSender = ReturnType<typeof fcmSender>;
