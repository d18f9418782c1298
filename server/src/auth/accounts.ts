// Accounts: sign-up with e-mail confirmation, sign-in, password change, and the account lookups others use.
import { randomUUID } from 'node:crypto';
import type { AuthUser, Session } from '../../../contract/src/records';
import type { Caller, Deps } from '../deps';
import { AppError, bad, noSession, notFound, thrownText } from '../errors';
import { confirmationMail } from '../mail/confirmation';
import type { Queryable } from '../db/db';
import { isCommonPassword } from './common-passwords';
import type { SignInGuard } from './lockout';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { pickRedirect } from './redirect';
import { issueSession, revokeAllSessions, revokeOtherSessions } from './sessions';
import { hashToken, randomToken } from './tokens';
import { accountByEmail, accountById, toAuthUser } from './users';

/** How long a confirmation link works. */
export const CONFIRM_TTL_MS = 24 * 3600 * 1000;

export const MSG = {
  badEmail: 'Escribí un email válido.',
  badPassword: 'La contraseña debe tener entre 6 y 72 caracteres.',
  commonPassword: 'Esa contraseña es de las más usadas y se adivina enseguida. Elegí otra.',
  noCurrentPassword: 'Escribí tu contraseña actual.',
  wrongCurrentPassword: 'La contraseña actual no es esa. Probá de nuevo.',
  badMetadata: 'Los datos de la cuenta no son válidos.',
  alreadyRegistered: 'User already registered',
  notConfirmed: 'Email not confirmed',
  invalidCredentials: 'Invalid login credentials',
  mailFailed: 'No pudimos enviar el mail de confirmación. Probá de nuevo en un momento.',
  badLink: 'Este enlace de confirmación no es válido, ya se usó o venció.',
  usedLink:
    'Este enlace de confirmación ya se usó o fue reemplazado por uno más nuevo. Si ya confirmaste tu email, ingresá a la app con tu email y contraseña.',
  expiredLink:
    'Este enlace de confirmación venció. Ingresá a la app con tu email y contraseña (o registrate de nuevo) y te mandamos uno nuevo.',
  noPassword: 'Escribí tu contraseña.',
  wrongConfirmPassword:
    'Esa no es la contraseña que elegiste al registrarte. Probá de nuevo; si no la recordás, tocá «¿Olvidaste tu contraseña?» en la app.',
} as const;

const EMAIL_RE = /^[^\s@"<>()[\],;:\\]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** An address as accounts are kept and looked up by: trimmed and lower-cased. */
export const foldEmail = (raw: string) => raw.trim().toLowerCase();

/** Folded; refuses anything that is not a plain address. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw bad(MSG.badEmail, 'invalid_email');
  const email = foldEmail(raw);
  if (email.length < 3 || email.length > 254 || !EMAIL_RE.test(email)) throw bad(MSG.badEmail, 'invalid_email');
  return email;
}

/** The password exactly as typed, 6 to 72 characters, and none of the most common ones. */
export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string') throw bad(MSG.badPassword, 'weak_password');
  const n = [...raw].length;
  if (n < 6 || n > 72) throw bad(MSG.badPassword, 'weak_password');
  if (isCommonPassword(raw)) throw bad(MSG.commonPassword, 'weak_password');
  return raw;
}

/** Keeps only the metadata keys the system knows, each short. */
export function cleanMetadata(raw: unknown): { terms_version?: string } {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw bad(MSG.badMetadata, 'invalid_metadata');
  const tv = (raw as Record<string, unknown>).terms_version;
  if (tv === undefined || tv === null) return {};
  if (typeof tv !== 'string' || tv.trim().length === 0 || tv.length > 20)
    throw bad(MSG.badMetadata, 'invalid_metadata');
  return { terms_version: tv.trim() };
}

export const field = (body: unknown, key: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;

const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === '23505';

async function insertAccount(
  deps: Deps,
  email: string,
  password: string,
  metadata: { terms_version?: string },
  confirmed: boolean,
): Promise<string> {
  const id = randomUUID();
  const hash = await hashPassword(password);
  const now = deps.clock.now().toISOString();
  try {
    await deps.db.query(
      `INSERT INTO hl_accounts (id, email, password_hash, user_metadata, email_confirmed_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [id, email, hash, JSON.stringify(metadata), confirmed ? now : null, now],
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw bad(MSG.alreadyRegistered, 'already_registered');
    throw e;
  }
  return id;
}

/** What a repeated sign-up asks the account to take once its link is used. */
interface Pending {
  passwordHash: string;
  metadata: { terms_version?: string };
}

/**
 * Makes a new single-use confirmation link for the account and mails it; older unused links stop working unless
 * `keepOlder` (a reminder after a sign-in, or a repeated sign-up: neither may break the link already in the
 * mailbox). A link may
 * carry a pending password and metadata, which the account takes when the link is used.
 */
async function sendConfirmation(
  deps: Deps,
  userId: string,
  email: string,
  redirectTo: string,
  opts: { pending?: Pending; keepOlder?: boolean } = {},
): Promise<void> {
  const { pending } = opts;
  const token = randomToken(32);
  const now = deps.clock.now();
  await deps.db.tx(async (q) => {
    if (!opts.keepOlder)
      await q.query('UPDATE hl_confirm_tokens SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [
        userId,
        now.toISOString(),
      ]);
    await q.query(
      `INSERT INTO hl_confirm_tokens (token_hash, user_id, redirect_to, expires_at, password_hash, user_metadata)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        hashToken(token),
        userId,
        redirectTo,
        new Date(now.getTime() + CONFIRM_TTL_MS).toISOString(),
        pending?.passwordHash ?? null,
        pending ? JSON.stringify(pending.metadata) : null,
      ],
    );
  });
  const link = `${deps.settings.publicUrl}/auth/confirm?token=${encodeURIComponent(token)}`;
  await deps.mail.send(confirmationMail(email, link, CONFIRM_TTL_MS));
}

/** Registers an account. It waits for its e-mail confirmation unless accounts are confirmed automatically. */
export async function signUp(deps: Deps, body: unknown): Promise<{ user: AuthUser; session: Session | null }> {
  const email = normalizeEmail(field(body, 'email'));
  const password = checkPassword(field(body, 'password'));
  const metadata = cleanMetadata(field(body, 'data'));
  const redirectTo = pickRedirect(deps.settings, field(body, 'redirect_to'));
  const existing = await accountByEmail(deps.db, email);
  if (existing && existing.email_confirmed_at) throw bad(MSG.alreadyRegistered, 'already_registered');
  if (existing) {
    // Never confirmed: answered as a first sign-up, with a fresh link that carries this sign-up's password. The
    // links already mailed keep working (each with its own sign-up's password): a stranger's sign-up with the
    // owner's address must not break the link in the owner's mailbox.
    const pending = { passwordHash: await hashPassword(password), metadata };
    try {
      await sendConfirmation(deps, existing.id, email, redirectTo, { pending, keepOlder: true });
    } catch (e) {
      deps.log.error('mail_failed', { error: thrownText(e) });
      throw new AppError(503, MSG.mailFailed, 'mail_failed');
    }
    return { user: toAuthUser(existing), session: null };
  }
  const auto = deps.settings.autoConfirm;
  const id = await insertAccount(deps, email, password, metadata, auto);
  if (auto) {
    const session = await issueSession(deps, id);
    return { user: session.user, session };
  }
  try {
    await sendConfirmation(deps, id, email, redirectTo);
  } catch (e) {
    // Without the e-mail the account could never be confirmed: undo it so the person can simply try again.
    deps.log.error('mail_failed', { error: thrownText(e) });
    await deps.db.query('DELETE FROM hl_accounts WHERE id = $1', [id]);
    throw new AppError(503, MSG.mailFailed, 'mail_failed');
  }
  return { user: toAuthUser((await accountById(deps.db, id))!), session: null };
}

/** Sends a new confirmation link when the account exists and is unconfirmed; says nothing either way. */
export async function resendConfirmation(deps: Deps, body: unknown): Promise<void> {
  const email = normalizeEmail(field(body, 'email'));
  const redirectTo = pickRedirect(deps.settings, field(body, 'redirect_to'));
  const account = await accountByEmail(deps.db, email);
  if (!account || account.email_confirmed_at) return;
  try {
    await sendConfirmation(deps, account.id, email, redirectTo);
  } catch (e) {
    deps.log.error('mail_failed', { error: thrownText(e) });
    throw new AppError(503, MSG.mailFailed, 'mail_failed');
  }
}

interface ConfirmRow {
  user_id: string;
  email: string;
  redirect_to: string;
  /** The password of the sign-up this link belongs to: the repeated sign-up's, or the account's own. */
  want_hash: string;
  pending_hash: string | null;
  meta: string | null;
  used: boolean;
  expired: boolean;
}

const checkToken = (token: unknown): string => {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) throw bad(MSG.badLink, 'invalid_link');
  return token;
};

async function confirmRow(q: Queryable, token: string, now: string): Promise<ConfirmRow> {
  const rows = await q.query<ConfirmRow>(
    `SELECT t.user_id, a.email, t.redirect_to, COALESCE(t.password_hash, a.password_hash) AS want_hash,
            t.password_hash AS pending_hash, t.user_metadata::text AS meta,
            t.used_at IS NOT NULL AS used, t.expires_at <= $2 AS expired
       FROM hl_confirm_tokens t JOIN hl_accounts a ON a.id = t.user_id
      WHERE t.token_hash = $1`,
    [hashToken(token), now],
  );
  const row = rows[0];
  if (!row) throw bad(MSG.badLink, 'invalid_link');
  if (row.used) throw bad(MSG.usedLink, 'link_used');
  if (row.expired) throw bad(MSG.expiredLink, 'link_expired');
  return row;
}

/** What the confirmation link's page shows: the account it is for. Refuses a link that cannot be used. */
export async function confirmationLink(deps: Deps, token: unknown): Promise<{ email: string }> {
  const row = await confirmRow(deps.db, checkToken(token), deps.clock.now().toISOString());
  return { email: row.email };
}

/**
 * Uses a confirmation link, given with the password chosen at the sign-up the link belongs to (the link proves
 * the mailbox, the password who signed up). A wrong password changes nothing. The right one confirms the
 * e-mail, gives the account that sign-up's password and metadata, ends every other session, voids the other
 * links, and opens a session. The link works once and for 24 h. Gives the address to go to, checked again
 * against the allow-list.
 */
export async function confirmEmail(
  deps: Deps,
  token: unknown,
  password: unknown,
): Promise<{ redirectTo: string; session: Session }> {
  const t = checkToken(token);
  const row = await confirmRow(deps.db, t, deps.clock.now().toISOString());
  if (typeof password !== 'string' || password.length === 0) throw bad(MSG.noPassword, 'no_password');
  if (password.length > 1000 || !(await verifyPassword(password, row.want_hash)))
    throw bad(MSG.wrongConfirmPassword, 'wrong_password');
  const now = deps.clock.now().toISOString();
  return deps.db.tx(async (q) => {
    // The claim is atomic and checks the link again: a reset or another confirmation meanwhile voided it.
    const claimed = await q.query(
      `UPDATE hl_confirm_tokens SET used_at = $2
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING 1`,
      [hashToken(t), now],
    );
    if (!claimed.length) {
      await confirmRow(q, t, now); // throws why it cannot be used
      throw bad(MSG.usedLink, 'link_used');
    }
    const { user_id, pending_hash, meta } = row;
    await q.query(
      `UPDATE hl_accounts SET email_confirmed_at = COALESCE(email_confirmed_at, $2),
              password_hash = COALESCE($3, password_hash), user_metadata = COALESCE($4::jsonb, user_metadata)
        WHERE id = $1`,
      [user_id, now, pending_hash, meta],
    );
    await voidLinks(q, user_id, now);
    await revokeAllSessions(deps, user_id, q);
    const session = await issueSession(deps, user_id, q);
    return { redirectTo: pickRedirect(deps.settings, row.redirect_to), session };
  });
}

/** Every unused link of the account, confirmation and password reset, stops working. */
export async function voidLinks(q: Queryable, userId: string, now: string): Promise<void> {
  await q.query('UPDATE hl_confirm_tokens SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [userId, now]);
  await q.query('UPDATE hl_reset_tokens SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [userId, now]);
}

/**
 * E-mail and password to a session. Unknown e-mail and wrong password fail alike. The right password of an
 * unconfirmed account sends a fresh confirmation link when `mayMail` allows one (the mail limits), then refuses.
 */
/**
 * The account whose e-mail and password a sign-in body gives, through the sign-in guard; refused alike for an
 * unknown e-mail and a wrong password. Shared by the app's sign-in and the operators' console.
 */
export async function passwordAccount(
  deps: Deps,
  body: unknown,
  guard?: SignInGuard,
): Promise<{ id: string; email: string; email_confirmed_at: unknown }> {
  const rawEmail = field(body, 'email');
  const password = field(body, 'password');
  if (typeof rawEmail !== 'string' || typeof password !== 'string' || password.length > 1000) {
    throw bad(MSG.invalidCredentials, 'invalid_credentials');
  }
  await guard?.before();
  const email = foldEmail(rawEmail);
  const account = email.length <= 254 ? await accountByEmail(deps.db, email) : null;
  if (!account) {
    await burnPasswordCheck(password);
    await guard?.after(false);
    throw bad(MSG.invalidCredentials, 'invalid_credentials');
  }
  const right = await verifyPassword(password, account.password_hash);
  await guard?.after(right);
  if (!right) throw bad(MSG.invalidCredentials, 'invalid_credentials');
  return { id: account.id, email, email_confirmed_at: account.email_confirmed_at };
}

export async function signIn(
  deps: Deps,
  body: unknown,
  mayMail: () => boolean | Promise<boolean> = () => false,
  guard?: SignInGuard,
): Promise<Session> {
  const account = await passwordAccount(deps, body, guard);
  const email = account.email;
  // Only someone who knows the password learns that the e-mail still waits for confirmation.
  if (!account.email_confirmed_at) {
    if (await mayMail()) {
      try {
        // the link leads where the last one did (the phone's page or the browser's), checked again
        const last = await deps.db.query<{ redirect_to: string }>(
          'SELECT redirect_to FROM hl_confirm_tokens WHERE user_id = $1 ORDER BY expires_at DESC LIMIT 1',
          [account.id],
        );
        const redirectTo = pickRedirect(deps.settings, last[0]?.redirect_to);
        await sendConfirmation(deps, account.id, email, redirectTo, { keepOlder: true });
      } catch (e) {
        deps.log.error('mail_failed', { error: thrownText(e) });
      }
    }
    throw bad(MSG.notConfirmed, 'not_confirmed');
  }
  return issueSession(deps, account.id);
}

/**
 * Sets a new password, given the current one (a session left open on a lent phone does not own the account),
 * and ends every other session of the account; the caller's own stays.
 */
export async function changePassword(deps: Deps, caller: Caller, body: unknown): Promise<{ user: AuthUser }> {
  const current = field(body, 'current_password');
  if (typeof current !== 'string' || current.length === 0) throw bad(MSG.noCurrentPassword, 'no_password');
  const password = checkPassword(field(body, 'password'));
  const account = await accountById(deps.db, caller.id);
  if (!account) throw noSession();
  if (current.length > 1000 || !(await verifyPassword(current, account.password_hash)))
    throw bad(MSG.wrongCurrentPassword, 'wrong_password');
  const hash = await hashPassword(password);
  await deps.db.tx(async (q) => {
    // the password checked is still the account's: a change or reset meanwhile leaves this one refused
    const changed = await q.query(
      'UPDATE hl_accounts SET password_hash = $2 WHERE id = $1 AND password_hash = $3 RETURNING 1',
      [caller.id, hash, account.password_hash],
    );
    if (!changed.length) throw bad(MSG.wrongCurrentPassword, 'wrong_password');
    await revokeOtherSessions(deps, caller.id, caller.sessionId, q);
  });
  return currentUser(deps, caller);
}

export async function currentUser(deps: Deps, caller: Caller): Promise<{ user: AuthUser }> {
  const account = await accountById(deps.db, caller.id);
  if (!account) throw noSession();
  return { user: toAuthUser(account) };
}

/** An account made ready to use, without e-mail confirmation (the admin command line). */
export async function createConfirmedAccount(
  deps: Deps,
  input: { email: string; password: string; metadata?: { terms_version?: string } },
): Promise<string> {
  const email = normalizeEmail(input.email);
  const password = checkPassword(input.password);
  const metadata = cleanMetadata(input.metadata);
  if (await accountByEmail(deps.db, email)) throw bad(MSG.alreadyRegistered, 'already_registered');
  return insertAccount(deps, email, password, metadata, true);
}

/** Confirms an account's e-mail by hand (the admin command line); its unused links stop working. */
export async function confirmAccount(
  deps: Deps,
  rawEmail: string,
  /** Runs in the confirmation's transaction (the admin's audit row). */
  within?: (q: Queryable, at: Date) => Promise<void>,
): Promise<{ email: string; already: boolean }> {
  const email = foldEmail(String(rawEmail));
  const account = email.length <= 254 ? await accountByEmail(deps.db, email) : null;
  if (!account) throw notFound(`No existe una cuenta con el e-mail ${email.slice(0, 254)}.`);
  if (account.email_confirmed_at) return { email, already: true };
  const at = deps.clock.now();
  const now = at.toISOString();
  await deps.db.tx(async (q) => {
    await within?.(q, at);
    await q.query('UPDATE hl_accounts SET email_confirmed_at = COALESCE(email_confirmed_at, $2) WHERE id = $1', [
      account.id,
      now,
    ]);
    await q.query('UPDATE hl_confirm_tokens SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL', [
      account.id,
      now,
    ]);
  });
  return { email, already: false };
}

export async function findAccountByEmail(deps: Deps, email: string): Promise<AuthUser | null> {
  const row = await accountByEmail(deps.db, foldEmail(String(email)));
  return row ? toAuthUser(row) : null;
}

export { issueSession };
