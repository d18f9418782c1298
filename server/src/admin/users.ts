// The administrator's account operations: ready-made accounts, suspension, and finding an account by e-mail.
import type { Role } from '../../../contract/src';
import { createConfirmedAccount, findAccountByEmail, normalizeEmail } from '../auth/accounts';
import type { Caller, Deps } from '../deps';
import { bad, notFound } from '../errors';
import { callRpc } from '../rpc/registry';
import { uploadFile } from '../storage/uploads';
import { PLACEHOLDER_JPEG } from './placeholder';

/** The terms version a ready-made account has accepted. */
export const CURRENT_TERMS = 'v2';

export interface NewUser {
  email: string;
  password: string;
  name: string;
  phone: string;
  role: Role;
  /** JPEG bytes of the selfie; a grey placeholder when missing. */
  selfie?: Uint8Array;
}

/** The account behind an e-mail, acting as itself (the command line's "--as"). */
export async function callerByEmail(deps: Deps, email: string): Promise<Caller & { email: string }> {
  const account = await findAccountByEmail(deps, email);
  if (!account) throw notFound(`No existe una cuenta con el e-mail ${email.trim().slice(0, 254)}.`);
  const rows = await deps.db.query<{ suspended_at: unknown }>(`SELECT suspended_at FROM hl_profiles WHERE id = $1`, [
    account.id,
  ]);
  return { id: account.id, email: account.email, sessionId: 'admin', suspended: rows[0]?.suspended_at != null };
}

/** A confirmed account with a complete profile in one role, its selfie stored and the current terms accepted. */
export async function createUser(deps: Deps, u: NewUser): Promise<{ id: string; email: string }> {
  const name = u.name.trim();
  const phone = u.phone.trim();
  if (!name || name.length > 120) throw bad('El nombre tiene que tener entre 1 y 120 caracteres.');
  if (!phone || phone.length > 40) throw bad('El teléfono tiene que tener entre 1 y 40 caracteres.');
  if (u.role !== 'cortador' && u.role !== 'cliente') throw bad('El rol tiene que ser cortador o cliente.');
  const id = await createConfirmedAccount(deps, {
    email: u.email,
    password: u.password,
    metadata: { terms_version: CURRENT_TERMS },
  });
  const caller: Caller = { id, sessionId: 'admin', suspended: false };
  const selfiePath = `${id}/selfie.jpg`;
  // The selfie goes through the same checks as the app's upload.
  await uploadFile(deps, caller, {
    bucket: 'hl_selfies',
    path: selfiePath,
    contentType: 'image/jpeg',
    bytes: u.selfie ?? PLACEHOLDER_JPEG,
    upsert: true,
  });
  await deps.db.query(
    `INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path) VALUES ($1, $2, $3, $4, $5)`,
    [id, [u.role], name, phone, selfiePath],
  );
  await callRpc(deps, caller, 'hl_accept_terms', { p_version: CURRENT_TERMS });
  return { id, email: normalizeEmail(u.email) };
}

/** Sets or clears the suspension of the account behind an e-mail. */
export async function setSuspended(
  deps: Deps,
  email: string,
  suspended: boolean,
): Promise<{ id: string; email: string }> {
  const who = await callerByEmail(deps, email);
  const rows = await deps.db.query(`UPDATE hl_profiles SET suspended_at = $2 WHERE id = $1 RETURNING id`, [
    who.id,
    suspended ? deps.clock.now().toISOString() : null,
  ]);
  if (!rows.length) throw notFound('Esa cuenta todavía no completó su perfil.');
  return { id: who.id, email: who.email };
}
