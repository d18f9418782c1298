// Password reset: a mailed single-use link, valid for an hour, to a page that sets a new password and signs in.
import type { Session } from '../../../contract/src/records';
import type { Queryable } from '../db/db';
import type { Deps } from '../deps';
import { bad, thrownText } from '../errors';
import { passwordResetMail } from '../mail/password-reset';
import { checkPassword, field, normalizeEmail, voidLinks } from './accounts';
import { hashPassword } from './passwords';
import { pickRedirect } from './redirect';
import { issueSession, revokeAllSessions } from './sessions';
import { hashToken, randomToken } from './tokens';

/** How long a reset link works. */
export const RESET_TTL_MS = 3600 * 1000;

export const RESET_MSG = {
  badLink:
    'Este enlace para elegir una contraseña nueva no es válido, ya se usó o venció. Pedí otro desde «¿Olvidaste tu contraseña?» en la app.',
  mismatch: 'Las contraseñas no coinciden',
} as const;

/**
 * Mails a reset link when the e-mail has an account, and nothing otherwise: the caller answers both alike. A new
 * link voids the account's older ones. Known or not, the address takes the same work (the same statements, which
 * find no account for an unknown one, and the same mail made), so the answer's time does not tell a known address;
 * only the sending differs, and it is not waited for (its failure is logged).
 */
export async function requestPasswordReset(deps: Deps, body: unknown): Promise<void> {
  const email = normalizeEmail(field(body, 'email'));
  const redirectTo = pickRedirect(deps.settings, field(body, 'redirect_to'));
  const token = randomToken(32);
  const now = deps.clock.now().toISOString();
  const expires = new Date(deps.clock.now().getTime() + RESET_TTL_MS).toISOString();
  const made = await deps.db.tx(async (q) => {
    await q.query(
      `UPDATE hl_reset_tokens SET used_at = $2
        WHERE user_id = (SELECT id FROM hl_accounts WHERE email = $1) AND used_at IS NULL`,
      [email, now],
    );
    return q.query(
      `INSERT INTO hl_reset_tokens (token_hash, user_id, redirect_to, expires_at, created_at)
       SELECT $2, id, $3, $4, $5 FROM hl_accounts WHERE email = $1 RETURNING user_id`,
      [email, hashToken(token), redirectTo, expires, now],
    );
  });
  const link = `${deps.settings.publicUrl}/auth/reset?token=${encodeURIComponent(token)}`;
  const mail = passwordResetMail(email, link, RESET_TTL_MS);
  if (!made.length) return;
  deps.mail.send(mail).catch((e) => deps.log.error('mail_failed', { error: thrownText(e) }));
}

interface ResetRow {
  user_id: string;
  email: string;
  redirect_to: string;
}

async function usableReset(q: Queryable, token: unknown, now: string): Promise<ResetRow> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200)
    throw bad(RESET_MSG.badLink, 'invalid_link');
  const rows = await q.query<ResetRow>(
    `SELECT t.user_id, a.email, t.redirect_to FROM hl_reset_tokens t JOIN hl_accounts a ON a.id = t.user_id
      WHERE t.token_hash = $1 AND t.used_at IS NULL AND t.expires_at > $2`,
    [hashToken(token), now],
  );
  if (!rows[0]) throw bad(RESET_MSG.badLink, 'invalid_link');
  return rows[0];
}

/** What the reset link's page shows: the account it is for. Refuses a link that cannot be used. */
export async function resetLink(deps: Deps, token: unknown): Promise<{ email: string }> {
  const row = await usableReset(deps.db, token, deps.clock.now().toISOString());
  return { email: row.email };
}

/**
 * Uses a reset link: sets the new password (the app's rules, typed twice alike), confirms the e-mail (the link
 * proves the mailbox), ends every session of the account, voids its other links and opens a new session.
 * A refused password leaves the link usable.
 */
export async function resetPassword(
  deps: Deps,
  token: unknown,
  password: unknown,
  again: unknown,
): Promise<{ redirectTo: string; session: Session }> {
  const row = await usableReset(deps.db, token, deps.clock.now().toISOString());
  const pw = checkPassword(password);
  if (again !== pw) throw bad(RESET_MSG.mismatch, 'password_mismatch');
  const hash = await hashPassword(pw);
  const now = deps.clock.now().toISOString();
  return deps.db.tx(async (q) => {
    const claimed = await q.query(
      `UPDATE hl_reset_tokens SET used_at = $2
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING 1`,
      [hashToken(token as string), now],
    );
    if (!claimed.length) throw bad(RESET_MSG.badLink, 'invalid_link');
    await q.query(
      'UPDATE hl_accounts SET password_hash = $2, email_confirmed_at = COALESCE(email_confirmed_at, $3) WHERE id = $1',
      [row.user_id, hash, now],
    );
    await voidLinks(q, row.user_id, now);
    await revokeAllSessions(deps, row.user_id, q);
    const session = await issueSession(deps, row.user_id, q);
    return { redirectTo: pickRedirect(deps.settings, row.redirect_to), session };
  });
}
