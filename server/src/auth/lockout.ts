// Sign-in lock-out: wrong passwords slow the guessers of one account without locking its owner out.
import { createHash } from 'node:crypto';
import type { Deps } from '../deps';
import { tooMany } from '../errors';
import { DEFAULT_RULES, type RateLimits } from '../http/rate-limit';

/** How far back an address's own wrong passwords for an account count against it. */
export const FAILURE_WINDOW_MS = 10 * 60_000;
/**
 * Wrong passwords one address may give for one account within the window before it is refused unchecked: the
 * `signinAccountIp` rule's limit (scaled like every limit).
 */
export const ADDRESS_FAILURES = DEFAULT_RULES.signinAccountIp.limit;

/**
 * What a sign-in goes through around its password check. The account-wide rule (`signinAccount`) counts wrong
 * passwords only, so a stranger's guesses never make the owner's right password answer 429 by themselves.
 * An address that has already failed for this account within the window is a guesser: each of its attempts
 * counts on the account-wide rule before the check, and once the account is over its limit it is refused
 * without one. An address with no such failure gets its check; if wrong, that counts and it is a guesser from
 * then on. So once the limit is reached every address gets at most one more check per window (and
 * `ADDRESS_FAILURES` bounds each address's wrong passwords at any time), while the owner, from an address that has
 * not failed, still signs in. A right password counts against no limit: it forgives its address's slips, so an
 * owner who signs in often is never locked out by signing in.
 */
export interface SignInGuard {
  /** Before the check; rejects with a 429 when this address may not try this account now. */
  before(): Promise<void>;
  /** After the check, told whether the password was right. */
  after(right: boolean): Promise<void>;
}

const digest = (v: string) => createHash('sha256').update(v).digest('base64url');

/** The store of wrong attempts, shared by every process on the database; one per app. */
export function signInFailures(
  deps: Pick<Deps, 'db' | 'clock'>,
  limits: RateLimits,
  perAddress: number = limits.limitOf('signinAccountIp'),
) {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    deps.db
      .query('DELETE FROM hl_signin_hits WHERE failed_at <= $1', [new Date(now - FAILURE_WINDOW_MS).toISOString()])
      .catch(() => {});
  };

  /** The guard of one attempt at `email` (as folded for the limits) from `address`. */
  return (email: string, address: string): SignInGuard => {
    const emailKey = digest(email);
    const addressKey = digest(address);
    let id: string | null = null;
    let counted = false;
    return {
      async before() {
        const now = deps.clock.now().getTime();
        sweep(now);
        // The attempt is written first, as if it will fail, and the attempts of one address at one account take
        // turns at this step: of a burst of parallel attempts from a fresh address, the first gets its check and
        // the others find it and count as guesses. The right password removes it again.
        const at = new Date(now).toISOString();
        const since = new Date(now - FAILURE_WINDOW_MS).toISOString();
        const rows = await deps.db.tx(async (q) => {
          await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`signin:${emailKey}:${addressKey}`]);
          return q.query<{ id: string; prior: number }>(
            `WITH mine AS (
               INSERT INTO hl_signin_hits (email_key, address_key, failed_at) VALUES ($1, $2, $3) RETURNING id)
             SELECT (SELECT id::text FROM mine) AS id,
                    (SELECT count(*)::int FROM hl_signin_hits
                      WHERE email_key = $1 AND address_key = $2 AND failed_at > $4) AS prior`,
            [emailKey, addressKey, at, since],
          );
        });
        id = rows[0].id;
        if (rows[0].prior >= perAddress) {
          // this address gave its share of wrong passwords for the account: no check, and this try is no slip
          await deps.db.query('DELETE FROM hl_signin_hits WHERE id = $1', [id]);
          id = null;
          throw tooMany();
        }
        if (rows[0].prior > 0) {
          counted = true;
          await limits.take('signinAccount', email);
        }
      },
      async after(right) {
        if (right) {
          // The owner is back: this address's earlier slips for the account are forgiven.
          await deps.db.query('DELETE FROM hl_signin_hits WHERE email_key = $1 AND address_key = $2', [
            emailKey,
            addressKey,
          ]);
          return;
        }
        if (!counted && id !== null) await limits.take('signinAccount', email);
      },
    };
  };
}
