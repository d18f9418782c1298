// Web Push to browsers (RFC 8030/8291/8292): the VAPID key pair, which push services the server will post to, the
// payload a browser's service worker shows, and one send through the well-kept web-push library.
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Clock } from '../clock';
import type { Queryable } from '../db/db';
import { thrownText } from '../errors';
import { openKeyText, sealKeyText } from './config';
import { classify, type Fetch, type SendResult } from './fcm';
import type { PushPayload } from './outbox';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact the push services may reach ("mailto:…"). */
  subject: string;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How long a push service keeps a message for a browser that is offline, in s. */
export const WEB_PUSH_TTL_S = 24 * 3600;

/**
 * The push services of the common browsers (Chrome and Edge, Firefox, Safari, Windows). The server posts only to
 * an https endpoint on one of these hosts, or on the hosts the settings add: a subscription is the caller's text,
 * and must not make the server reach an address of its own network.
 */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

/** Whether the server may post to this endpoint: https on a known push service, or an origin the settings add. */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[] = []): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (extraOrigins.includes(u.origin)) return true;
  if (u.protocol !== 'https:' || (u.port && u.port !== '443')) return false;
  const host = u.hostname.toLowerCase();
  return WEB_PUSH_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

/**
 * The server's VAPID keys: those of the settings when both are given, otherwise a pair generated once into the
 * database (the first process to get there writes it; every process then reads the same pair).
 */
export async function vapidKeys(
  q: Queryable,
  secret: Buffer,
  settings: { vapidPublicKey?: string; vapidPrivateKey?: string; vapidSubject: string },
): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject };
  }
  const read = () =>
    q.query<{ public_key: string; private_key: string }>(`SELECT public_key, private_key FROM hl_vapid`);
  let rows = await read();
  if (!rows.length) {
    const k = generateVAPIDKeys();
    await q.query(`INSERT INTO hl_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING`, [
      k.publicKey,
      sealKeyText(k.privateKey, secret),
    ]);
    rows = await read();
  }
  return {
    publicKey: rows[0].public_key,
    privateKey: openKeyText(rows[0].private_key, secret) ?? '',
    subject: settings.vapidSubject,
  };
}

/** What the service worker receives: the notification's title, body and tag, and the app's small data. */
export function webPayload(p: PushPayload): string {
  return JSON.stringify({ title: p.title, body: p.body, tag: p.tag, data: p.data });
}

/** Sends one payload to one browser. Never throws. */
export function webPushSender(opts: { fetch: Fetch; clock: Clock; extraOrigins?: readonly string[] }) {
  return {
    async send(keys: VapidKeys, sub: WebSubscription, payload: PushPayload): Promise<SendResult> {
      if (!endpointAllowed(sub.endpoint, opts.extraOrigins)) {
        return { outcome: 'gone', status: null, error: 'El navegador no usa un servicio de avisos conocido.' };
      }
      let req: { endpoint: string; method: string; headers: Record<string, string>; body: Buffer | null };
      try {
        req = generateRequestDetails(
          { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
          webPayload(payload),
          {
            vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: WEB_PUSH_TTL_S,
            urgency: 'high',
            topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
          },
        ) as typeof req;
      } catch (e) {
        // Keys a browser could not have made: this subscription will never take a message.
        return { outcome: 'gone', status: null, error: `Suscripción inválida: ${thrownText(e).slice(0, 200)}` };
      }
      let res: Response;
      try {
        res = await opts.fetch(req.endpoint, {
          method: req.method,
          headers: req.headers,
          body: req.body ? new Uint8Array(req.body) : undefined,
          redirect: 'manual',
        });
      } catch (e) {
        return {
          outcome: 'retry',
          status: null,
          error: `Sin conexión con el servicio de avisos del navegador: ${thrownText(e).slice(0, 200)}`,
        };
      }
      const text = await res.text().catch(() => '');
      // 410 Gone: the browser let the subscription go.
      if (res.status === 410) return { outcome: 'gone', status: 410, error: 'El navegador ya no acepta avisos.' };
      return classify(res.status, text, res.headers.get('retry-after'), opts.clock.now());
    },
  };
}

export type WebPushSender = ReturnType<typeof webPushSender>;
