// The account as the app sees it (id, e-mail, metadata, confirmation), read from its row.
import type { AuthUser } from '../../../contract/src/records';
import type { Queryable } from '../db/db';

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: unknown;
  email_confirmed_at: Date | string | null;
}

/**
 * Keep in step with AccountRow: this text goes straight into both SELECTs below, and the row type
 * is not checked against it.
 */
export const ACCOUNT_COLUMNS = 'id, email, password_hash, user_metadata, email_confirmed_at';

/**
 * Undefined gives null as well; a string that is no valid date makes toISOString throw.
 */
export const iso = (v: Date | string | null | undefined): string | null =>
  v == null ? null : (v instanceof Date ? v : new Date(v)).toISOString();

/**
 * Copies named fields instead of spreading the row, which keeps password_hash out of the result.
 */
export function toAuthUser(row: AccountRow): AuthUser {
  const meta = (row.user_metadata && typeof row.user_metadata === 'object' ? row.user_metadata : {}) as Record<
    string,
    unknown
  >;
  // Only a string terms_version passes: { terms_version: 'v3', x: 1 } gives { terms_version: 'v3'
  // }, and a numeric one gives {}.
  return {
    id: row.id,
    email: row.email,
    user_metadata: typeof meta.terms_version === 'string' ? { terms_version: meta.terms_version } : {},
    email_confirmed_at: iso(row.email_confirmed_at),
  };
}

export async function accountById(q: Queryable, id: string): Promise<AccountRow | null> {
  const rows = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM hl_accounts WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * The address is used as given, with no folding here, so callers must pass it in its stored form.
 */
export async function accountByEmail(q: Queryable, email: string): Promise<AccountRow | null> {
  const rows = await q.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM hl_accounts WHERE email = $1`, [email]);
  return rows[0] ?? null;
}
