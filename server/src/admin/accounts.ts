// Finding accounts for the console: by e-mail, name or phone, with their roles, states and counts.
import { confirmAccount, resendConfirmation } from '../auth/accounts';
import type { Deps } from '../deps';
import { CLI_ACTOR, writeAudit, type Actor } from './audit';

export interface AccountSummary {
  id: string;
  email: string;
  name: string | null;
  phone: string | null;
  roles: string[];
  admin: boolean;
  confirmed: boolean;
  suspended: boolean;
  verification: 'verified' | 'pending' | 'rejected' | 'none';
  requests: number;
  reports: number;
}

/**
 * Accented letters and their plain ones, upper and lower case, for a comparison that ignores accents with the
 * same SQL on PGlite and PostgreSQL (the unaccent extension is not in every build).
 */
const ACCENTED = 'áàâäãåéèêëíìîïóòôöõúùûüñçÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇ';
const PLAIN = 'aaaaaaeeeeiiiiooooouuuuncaaaaaaeeeeiiiiooooouuuunc';
const folded = (sql: string) => `lower(translate(${sql}, '${ACCENTED}', '${PLAIN}'))`;

/** By part of the e-mail, the name or the phone; "lucia" finds Lucía, and "LUCÍA" finds lucia. */
export async function searchAccounts(deps: Deps, text: string): Promise<AccountSummary[]> {
  const t = text.trim().slice(0, 200);
  if (!t) return [];
  const like = `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const rows = await deps.db.query<Record<string, unknown>>(
    `SELECT a.id, a.email, a.email_confirmed_at, p.full_name, p.phone, p.roles, p.suspended_at, p.verified_at,
            (SELECT status FROM hl_verifications v WHERE v.user_id = a.id ORDER BY v.id DESC LIMIT 1) AS vstatus,
            EXISTS (SELECT 1 FROM hl_admins d WHERE d.user_id = a.id) AS admin,
            (SELECT count(*) FROM hl_requests q WHERE q.client_id = a.id OR q.mower_id = a.id) AS requests,
            (SELECT count(*) FROM hl_reports r WHERE r.target_id = a.id) AS reports
       FROM hl_accounts a LEFT JOIN hl_profiles p ON p.id = a.id
      WHERE ${folded('a.email')} LIKE ${folded('$1')} OR ${folded('p.full_name')} LIKE ${folded('$1')}
         OR p.phone ILIKE $1
      ORDER BY a.email LIMIT 50`,
    [like],
  );
  return rows.map((r) => ({
    id: r.id as string,
    email: r.email as string,
    name: (r.full_name as string) ?? null,
    phone: (r.phone as string) ?? null,
    roles: (r.roles as string[]) ?? [],
    admin: !!r.admin,
    confirmed: r.email_confirmed_at != null,
    suspended: r.suspended_at != null,
    verification:
      r.verified_at != null
        ? 'verified'
        : r.vstatus === 'pending'
          ? 'pending'
          : r.vstatus === 'rejected'
            ? 'rejected'
            : 'none',
    requests: Number(r.requests),
    reports: Number(r.reports),
  }));
}

/** Confirms an account's e-mail by hand, the audit row in the same transaction. */
export async function confirmAccountAsAdmin(
  deps: Deps,
  email: string,
  actor: Actor = CLI_ACTOR,
): Promise<{ email: string; already: boolean }> {
  return confirmAccount(deps, email, (q, at) => writeAudit(q, at, actor, 'user.confirm', email.trim().toLowerCase()));
}

/** Mails a fresh confirmation link; the audit row once the mail went out. */
export async function resendConfirmationAsAdmin(deps: Deps, email: string, actor: Actor = CLI_ACTOR): Promise<void> {
  await resendConfirmation(deps, { email });
  await writeAudit(deps.db, deps.clock.now(), actor, 'user.resend', email.trim().toLowerCase());
}
