// The requests one account has in flight: a few run at once, a few more wait their turn, the rest are refused.
import type { MiddlewareHandler } from 'hono';
import type { Deps } from '../deps';
import { tooMany } from '../errors';
import { IN_FLIGHT_DEFAULTS } from '../settings';

/** The same words as the per-session rate limit: to the app, both say "slow down". */
export const IN_FLIGHT_MESSAGE = 'Demasiados pedidos seguidos. Esperá un momento y probá de nuevo.';

export interface InFlightCap {
  /**
   * Runs fn as one of `key`'s requests: at once while fewer than `running` of them run, else after the ones
   * before it in line (first come, first served); refused with a 429 AppError when `waiting` already wait.
   * The refusal comes after `holdMs`: a client that sends again at once on a 429 (a flood does) then costs a
   * held connection instead of a stream of answers, which would take the thread from everyone else's calls.
   */
  run<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** How many of key's requests run and wait now (tests). */
  state(key: string): { running: number; waiting: number };
}

interface Line {
  running: number;
  waiting: (() => void)[];
}

/**
 * A cap per key on work in flight, in this process's memory. With several server processes each one caps on its
 * own, so an account may have this many in flight in each of them.
 */
export function inFlightCap(running: number, waiting: number, holdMs = 0): InFlightCap {
  const lines = new Map<string, Line>();
  const release = (key: string, line: Line) => {
    const next = line.waiting.shift();
    // The turn passes straight to the next in line, so the count of running stays the same.
    if (next) next();
    else if (--line.running === 0) lines.delete(key);
  };
  return {
    async run(key, fn) {
      let line = lines.get(key);
      if (!line) lines.set(key, (line = { running: 0, waiting: [] }));
      if (line.running < running) line.running++;
      else if (line.waiting.length < waiting) await new Promise<void>((turn) => line!.waiting.push(turn));
      else {
        if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
        throw tooMany(IN_FLIGHT_MESSAGE);
      }
      try {
        return await fn();
      } finally {
        release(key, line);
      }
    },
    state(key) {
      const line = lines.get(key);
      return { running: line?.running ?? 0, waiting: line?.waiting.length ?? 0 };
    },
  };
}

/**
 * Caps the data calls of each signed-in account (by the account of its token, over all its sessions), so that
 * one account's parallel heavy reads cannot take every database connection and starve everyone else. Calls
 * without a session pass (they are limited by address and never reach a read). A cap of 0 turns it off.
 */
/** What the cap reads of a request: the claims of its token, set by the middleware that identifies the caller. */
type ClaimsEnv = { Variables: { claims: { sub: string } | null } };

export function capInFlight(deps: Deps, cap = inFlightCapOf(deps)): MiddlewareHandler<ClaimsEnv> {
  return async (c, next) => {
    if (!cap) return next();
    const claims = c.var.claims;
    if (!claims) return next();
    await cap.run(claims.sub, next);
  };
}

/** How long a refused call is held before its 429 goes out. */
export const REFUSAL_HOLD_MS = 1000;

/** The cap the settings ask for, or null when they turn it off. */
export function inFlightCapOf(deps: Pick<Deps, 'settings'>): InFlightCap | null {
  const running = deps.settings.inFlightPerAccount ?? IN_FLIGHT_DEFAULTS.running;
  const waiting = deps.settings.inFlightQueue ?? IN_FLIGHT_DEFAULTS.waiting;
  return running > 0 ? inFlightCap(running, waiting, REFUSAL_HOLD_MS) : null;
}
