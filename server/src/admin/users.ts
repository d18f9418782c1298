// The administrator's account operations: ready-made accounts, suspension, and finding an account by e-mail.
import type { Role } from '../../../contract/src';
import { createConfirmedAccount, findAccountByEmail, normalizeEmail } from '../auth/accounts';
import type { Queryable } from '../db/db';
import type { Caller, Deps } from '../deps';
import { bad, notFound } from '../errors';
import { writeNotif } from '../rpc/inbox';
import { callRpc } from '../rpc/registry';
import { uploadFile } from '../storage/uploads';
import { CLI_ACTOR, writeAudit, type Actor } from './audit';
import { inOneTransaction } from './one-transaction';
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
export async function createUser(
  deps: Deps,
  u: NewUser,
  actor: Actor = CLI_ACTOR,
): Promise<{ id: string; email: string }> {
  const name = u.name.trim();
  const phone = u.phone.trim();
  if (!name || name.length > 120) throw bad('El nombre tiene que tener entre 1 y 120 caracteres.');
  if (!phone || phone.length > 40) throw bad('El teléfono tiene que tener entre 1 y 40 caracteres.');
  if (u.role !== 'cortador' && u.role !== 'cliente') throw bad('El rol tiene que ser cortador o cliente.');
  // The account, its selfie, its profile, its terms and the audit row land together or not at all.
  const id = await inOneTransaction(deps, async (d, q) => {
    const id = await createConfirmedAccount(d, {
      email: u.email,
      password: u.password,
      metadata: { terms_version: CURRENT_TERMS },
    });
    const caller: Caller = { id, sessionId: 'admin', suspended: false };
    const selfiePath = `${id}/selfie.jpg`;
    // The selfie goes through the same checks as the app's upload.
    await uploadFile(d, caller, {
      bucket: 'hl_selfies',
      path: selfiePath,
      contentType: 'image/jpeg',
      bytes: u.selfie ?? PLACEHOLDER_JPEG,
      upsert: true,
    });
    await q.query(`INSERT INTO hl_profiles (id, roles, full_name, phone, selfie_path) VALUES ($1, $2, $3, $4, $5)`, [
      id,
      [u.role],
      name,
      phone,
      selfiePath,
    ]);
    await callRpc(d, caller, 'hl_accept_terms', { p_version: CURRENT_TERMS });
    await writeAudit(q, d.clock.now(), actor, 'user.create', normalizeEmail(u.email), null, { role: u.role });
    return id;
  });
  return { id, email: normalizeEmail(u.email) };
}

/** The inbox items of a suspension and of its end; the suspended account reads them once it is back. */
export function suspensionNotice(
  suspended: boolean,
  reason: string | null,
  support: string,
): { kind: 'account_suspended' | 'account_restored'; title: string; body: string } {
  if (!suspended)
    return {
      kind: 'account_restored',
      title: 'Tu cuenta está activa de nuevo',
      body: 'El administrador levantó la suspensión: ya podés volver a trabajar con Yarvo.',
    };
  return {
    kind: 'account_suspended',
    title: 'Tu cuenta fue suspendida',
    body:
      (reason ? `Motivo: ${reason}. ` : '') +
      `Si creés que es un error, escribí a ${support} para pedir que revisen la suspensión.`,
  };
}

/**
 * Suspends an account or ends its suspension, inside the caller's transaction: the profile keeps the time and the
 * reason (the account's open app hears of it through its stream), and a change writes its inbox item. Suspending
 * an account already suspended only updates the reason. Gives false when the account has no profile yet.
 */
export async function applySuspension(
  q: Queryable,
  id: string,
  suspended: boolean,
  at: Date,
  reason: string | null,
  support: string,
): Promise<boolean> {
  const before = await q.query<{ suspended_at: unknown }>(
    `SELECT suspended_at FROM hl_profiles WHERE id = $1 FOR UPDATE`,
    [id],
  );
  if (!before.length) return false;
  const was = before[0].suspended_at != null;
  if (suspended)
    await q.query(
      `UPDATE hl_profiles SET suspended_at = coalesce(suspended_at, $2), suspended_reason = $3 WHERE id = $1`,
      [id, at.toISOString(), reason],
    );
  else await q.query(`UPDATE hl_profiles SET suspended_at = NULL, suspended_reason = NULL WHERE id = $1`, [id]);
  if (was !== suspended) {
    const n = suspensionNotice(suspended, reason, support);
    await writeNotif(q, id, n.kind, n.title, n.body);
  }
  return true;
}

/** Sets or clears the suspension of the account behind an e-mail. */
export async function setSuspended(
  deps: Deps,
  email: string,
  suspended: boolean,
  actor: Actor = CLI_ACTOR,
  reason?: string | null,
): Promise<{ id: string; email: string }> {
  const why = reason?.trim() || null;
  if (why && why.length > 500) throw bad('El motivo puede tener hasta 500 caracteres.');
  const who = await callerByEmail(deps, email);
  const at = deps.clock.now();
  await deps.db.tx(async (q) => {
    if (!(await applySuspension(q, who.id, suspended, at, why, deps.settings.supportEmail)))
      throw notFound('Esa cuenta todavía no completó su perfil.');
    await writeAudit(q, at, actor, suspended ? 'user.suspend' : 'user.unsuspend', who.email, why);
  });
  return { id: who.id, email: who.email };
}

/** Gives or takes the admin right of the account behind an e-mail. */
export async function setAdmin(
  deps: Deps,
  email: string,
  admin: boolean,
  actor: Actor = CLI_ACTOR,
): Promise<{ email: string; changed: boolean }> {
  const who = await callerByEmail(deps, email);
  const at = deps.clock.now();
  return deps.db.tx(async (q) => {
    const rows = admin
      ? await q.query(
          `INSERT INTO hl_admins (user_id, granted_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING user_id`,
          [who.id, at.toISOString()],
        )
      : await q.query(`DELETE FROM hl_admins WHERE user_id = $1 RETURNING user_id`, [who.id]);
    // A revoked admin's console sessions end with the right.
    if (!admin)
      await q.query(`UPDATE hl_admin_sessions SET ended_at = $2 WHERE user_id = $1 AND ended_at IS NULL`, [
        who.id,
        at.toISOString(),
      ]);
    if (rows.length) await writeAudit(q, at, actor, admin ? 'admin.grant' : 'admin.revoke', who.email);
    return { email: who.email, changed: rows.length > 0 };
  });
}
