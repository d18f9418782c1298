// The push worker: delivers the outbox with retries and backoff.
import type { Deps } from '../deps';
import { thrownText } from '../errors';
import { loadPushConfig } from './config';
import { fcmSender, type Fetch, type FcmSender, type PushConfig, type SendResult } from './fcm';
import type { PushPayload } from './outbox';
import { vapidKeys, webPushSender, type VapidKeys, type WebPushSender, type WebSubscription } from './web';

/** The two ways out: phones through the provider, browsers through their own push services. */
export interface Senders {
  fcm: FcmSender;
  web: WebPushSender;
}

export interface PushWorker {
  /** Wakes the worker to deliver what is due now. */
  kick(): void;
  /** Stops the worker; in-flight deliveries finish. */
  stop(): Promise<void>;
}

/** Attempts per message before it is given up. */
export const MAX_ATTEMPTS = 6;
export const FIRST_BACKOFF_MS = 1000;
/** The longest wait a provider's Retry-After may impose. */
export const MAX_RETRY_AFTER_MS = 3600_000;
/** A claimed row that was not settled in this time (its worker died) is delivered again. */
export const CLAIM_MS = 60_000;
const POLL_MS = 1000;
const BATCH = 10;

const NOT_CONFIGURED = 'El envío de avisos no está configurado.';
const UNREGISTERED_PHONE = 'El teléfono ya no está registrado.';
const UNSUBSCRIBED_BROWSER = 'El navegador ya no está suscripto.';

/** The wait before attempt n+1 after n failed ones: 1 s, 2 s, 4 s …, or longer when the provider asks. */
export function backoffMs(failed: number, retryAfterMs?: number): number {
  const own = FIRST_BACKOFF_MS * 2 ** Math.max(0, failed - 1);
  return Math.max(own, Math.min(retryAfterMs ?? 0, MAX_RETRY_AFTER_MS));
}

interface OutboxRow {
  id: number;
  user_id: string;
  app: string;
  token: string | null;
  payload: PushPayload | string;
  attempts: number;
  channel: 'fcm' | 'web';
}

/**
 * Claims the rows due now and delivers each once. New rows are due at once; retried ones at their next_at.
 * Rows claimed by another worker are skipped. Gives the number of rows handled.
 */
export async function deliverDue(deps: Deps, senders: Senders, batch = BATCH): Promise<number> {
  const now = deps.clock.now();
  const rows = await deps.db.query<OutboxRow>(
    `UPDATE hl_push_outbox SET claimed_until = $2
      WHERE id IN (SELECT id FROM hl_push_outbox
                    WHERE done_at IS NULL AND (attempts = 0 OR next_at <= $1)
                      AND (claimed_until IS NULL OR claimed_until <= $1)
                    ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
      RETURNING id, user_id, app, token, payload, attempts, channel`,
    [now.toISOString(), new Date(now.getTime() + CLAIM_MS).toISOString(), batch],
  );
  if (!rows.length) return 0;
  let cfg: PushConfig | null | undefined;
  let vapid: Promise<VapidKeys> | undefined;
  const configs: Configs = {
    fcm: async () => (cfg === undefined ? (cfg = await loadPushConfig(deps.db, deps.secret)) : cfg),
    web: () => (vapid ??= vapidKeys(deps.db, deps.secret, deps.settings)),
  };
  await Promise.all(rows.sort((a, b) => a.id - b.id).map((row) => deliverOne(deps, senders, row, configs)));
  return rows.length;
}

interface Configs {
  fcm: () => Promise<PushConfig | null>;
  web: () => Promise<VapidKeys>;
}

/** One row to a browser: still subscribed for this account and app (its session not ended), then sent. */
async function sendToBrowser(deps: Deps, web: WebPushSender, row: OutboxRow, keys: () => Promise<VapidKeys>) {
  const subs = await deps.db.query<WebSubscription>(
    `SELECT w.endpoint, w.p256dh, w.auth FROM hl_web_push w JOIN hl_sessions s ON s.id = w.session_id
      WHERE w.endpoint = $1 AND w.user_id = $2 AND w.app = $3 AND s.revoked_at IS NULL`,
    [row.token, row.user_id, row.app],
  );
  if (!subs.length) return null;
  const payload = typeof row.payload === 'string' ? (JSON.parse(row.payload) as PushPayload) : row.payload;
  return web.send(await keys(), subs[0], payload);
}

async function deliverOne(deps: Deps, senders: Senders, row: OutboxRow, configs: Configs): Promise<void> {
  const settle = async (result: SendResult | null, done: boolean, error: string | null, nextAt?: Date) => {
    const at = deps.clock.now().toISOString();
    await deps.db.tx(async (q) => {
      if (result) {
        await q.query(
          `INSERT INTO hl_push_attempts (user_id, token, status, error, created_at) VALUES ($1, $2, $3, $4, $5)`,
          [row.user_id, row.token, result.status, result.error, at],
        );
      }
      if (result?.outcome === 'gone') {
        const table = row.channel === 'web' ? 'hl_web_push WHERE endpoint' : 'hl_push_tokens WHERE token';
        await q.query(`DELETE FROM ${table} = $1`, [row.token]);
      }
      await q.query(
        `UPDATE hl_push_outbox
            SET attempts = attempts + $2, done_at = $3, error = $4, next_at = COALESCE($5, next_at), claimed_until = NULL
          WHERE id = $1`,
        [row.id, result ? 1 : 0, done ? at : null, error, nextAt ? nextAt.toISOString() : null],
      );
    });
  };

  try {
    let r: SendResult | null;
    if (row.channel === 'web') {
      r = await sendToBrowser(deps, senders.web, row, configs.web);
      // A browser signed out since the row was written gets nothing more.
      if (!r) return await settle(null, true, UNSUBSCRIBED_BROWSER);
    } else {
      r = await sendToPhone(row);
      if (!r) return;
    }
    const failed = row.attempts + 1;
    if (r.outcome === 'retry' && failed < MAX_ATTEMPTS) {
      const next = new Date(deps.clock.now().getTime() + backoffMs(failed, r.retryAfterMs));
      await settle(r, false, r.error, next);
    } else {
      await settle(r, true, r.outcome === 'ok' ? null : r.error);
    }
    deps.log.info('push', {
      outbox: row.id,
      channel: row.channel,
      status: r.status,
      outcome: r.outcome,
      attempt: failed,
    });
  } catch (e) {
    // Leave the row claimed: it comes back when the claim runs out.
    deps.log.error('push_failed', { outbox: row.id, error: thrownText(e).slice(0, 300) });
  }

  /** One row to a phone; null once the row is settled without a send. */
  async function sendToPhone(row: OutboxRow): Promise<SendResult | null> {
    // A phone signed out (or moved to another account) since the row was written gets nothing more.
    const still = row.token
      ? await deps.db.query(`SELECT 1 FROM hl_push_tokens WHERE token = $1 AND user_id = $2 AND app = $3`, [
          row.token,
          row.user_id,
          row.app,
        ])
      : [];
    if (!still.length) {
      await settle(null, true, UNREGISTERED_PHONE);
      return null;
    }
    const cfg = await configs.fcm();
    if (!cfg) {
      await settle({ outcome: 'fail', status: null, error: NOT_CONFIGURED }, true, NOT_CONFIGURED);
      return null;
    }
    const payload = typeof row.payload === 'string' ? (JSON.parse(row.payload) as PushPayload) : row.payload;
    return senders.fcm.send(cfg, row.token as string, payload);
  }
}

/** The senders over one fetch: the phones' provider and the browsers' push services. */
export function pushSenders(deps: Deps, f: Fetch): Senders {
  return {
    fcm: fcmSender({
      fetch: f,
      clock: deps.clock,
      fcmUrl: deps.settings.fcmUrl,
      defaultTokenUrl: deps.settings.fcmTokenUrl,
    }),
    web: webPushSender({ fetch: f, clock: deps.clock, extraOrigins: deps.settings.webPushOrigins }),
  };
}

/**
 * Starts delivering: at once (whatever an earlier run left in the outbox), then every second and on kick().
 * Passes never overlap; a kick during a pass runs another one right after it.
 */
export function startPushWorker(deps: Deps, opts: { fetch?: Fetch; pollMs?: number } = {}): PushWorker {
  const sender = pushSenders(deps, opts.fetch ?? fetch);
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;

  const pass = async () => {
    do {
      again = false;
      try {
        while (!stopped && (await deliverDue(deps, sender)) > 0) {
          // keep going while full batches come back
        }
      } catch (e) {
        deps.log.error('push_worker', { error: thrownText(e).slice(0, 300) });
      }
    } while (again && !stopped);
  };

  const kick = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = pass().finally(() => {
      running = null;
    });
  };

  const timer = setInterval(kick, opts.pollMs ?? POLL_MS);
  timer.unref?.();
  kick();

  return {
    kick,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
