// Request rate limits kept in memory: fixed windows per rule and key, on an injectable clock.
import type { Context } from 'hono';
import type { Clock } from '../clock';
import { tooMany } from '../errors';

export interface RateRule {
  limit: number;
  windowMs: number;
}

const MIN = 60_000;

export const DEFAULT_RULES = {
  /** Sign-in attempts from one address; for one e-mail from one address; for one e-mail from anywhere. */
  signinIp: { limit: 30, windowMs: 10 * MIN },
  signinAccountIp: { limit: 10, windowMs: 10 * MIN },
  signinAccount: { limit: 100, windowMs: 10 * MIN },
  /** New accounts from one address. */
  signupIp: { limit: 20, windowMs: 60 * MIN },
  /** Confirmation e-mails asked from one address, and for one e-mail. */
  resendIp: { limit: 10, windowMs: 60 * MIN },
  resendAccount: { limit: 3, windowMs: 15 * MIN },
  /** Token refreshes from one address, and with one refresh token. */
  refreshIp: { limit: 120, windowMs: 10 * MIN },
  refreshToken: { limit: 10, windowMs: 1 * MIN },
  /** Data calls per signed-in session (the app polls about 0.6 per second), and per address without one. */
  dataUser: { limit: 600, windowMs: 1 * MIN },
  dataIp: { limit: 3000, windowMs: 1 * MIN },
} satisfies Record<string, RateRule>;

export type RuleName = keyof typeof DEFAULT_RULES;
export type RuleOverrides = Partial<Record<RuleName, RateRule>>;

const MESSAGES: Partial<Record<RuleName, string>> = {
  dataUser: 'Demasiados pedidos seguidos. Esperá un momento y probá de nuevo.',
  dataIp: 'Demasiados pedidos seguidos. Esperá un momento y probá de nuevo.',
  resendIp: 'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.',
  resendAccount: 'Ya te mandamos varios mails. Esperá unos minutos antes de pedir otro.',
};

export interface RateLimits {
  /** Counts one hit of `key` under `rule`; throws a 429 AppError once the rule's limit is passed. */
  take(rule: RuleName, key: string): void;
}

export function rateLimits(clock: Clock, overrides: RuleOverrides = {}, scale = 1): RateLimits {
  const rules = { ...DEFAULT_RULES } as Record<RuleName, RateRule>;
  for (const k of Object.keys(rules) as RuleName[]) {
    rules[k] = overrides[k] ?? { ...rules[k], limit: Math.max(1, Math.round(rules[k].limit * scale)) };
  }
  const windows = new Map<string, { count: number; resetAt: number }>();
  let lastSweep = 0;
  const sweep = (now: number) => {
    for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
    lastSweep = now;
  };
  return {
    take(rule, key) {
      const { limit, windowMs } = rules[rule];
      const now = clock.now().getTime();
      if (now - lastSweep > MIN || windows.size > 100_000) sweep(now);
      const k = `${rule}\u0000${key}`;
      let w = windows.get(k);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + windowMs };
        windows.set(k, w);
      }
      w.count++;
      if (w.count > limit) throw tooMany(MESSAGES[rule]);
    },
  };
}

/**
 * The caller's network address: the socket's peer. A forwarded-for header is believed only behind a trusted
 * proxy, and then only its last entry, the one that proxy added.
 */
export function clientAddress(c: Context, trustProxy = false): string {
  if (trustProxy) {
    const fwd = c.req.header('x-forwarded-for');
    const last = fwd?.split(',').pop()?.trim();
    if (last) return last;
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'local';
}
