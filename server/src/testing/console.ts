// Console test helpers: an admin signed in through the console's own sign-in, and requests made as them.
import type { Hono } from 'hono';
import { setAdmin } from '../admin/users';
import { hashPassword } from '../auth/passwords';
import { makeUser, type FixtureUser } from './fixtures';
import { callRpc } from '../rpc/registry';
import { uploadFile } from '../storage/uploads';
import { PLACEHOLDER_JPEG } from '../admin/placeholder';
import type { Deps } from '../deps';

export const ADMIN_PASSWORD = 'clave-de-admin-1';

export interface ConsoleAdmin extends FixtureUser {
  cookie: string;
  csrf: string;
}

export interface Call {
  method?: string;
  body?: unknown;
  cookie?: string | null;
  csrf?: string | null;
  bearer?: string;
  headers?: Record<string, string>;
}

export async function consoleCall(app: Hono, path: string, o: Call = {}) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.cookie) headers.cookie = o.cookie;
  if (o.csrf) headers['x-csrf-token'] = o.csrf;
  if (o.bearer) headers.authorization = `Bearer ${o.bearer}`;
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  const res = await app.request(path, {
    method: o.method ?? (o.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json: json as Record<string, unknown>, text, headers: res.headers };
}

/** Signs in through the console; gives the session cookie ("hl_admin=…") and the CSRF token. */
export async function consoleSignIn(app: Hono, email: string, password = ADMIN_PASSWORD) {
  const r = await consoleCall(app, '/admin/api/signin', { body: { email, password } });
  if (r.status !== 200) return { ...r, cookie: '', csrf: '' };
  const set = r.headers.get('set-cookie') ?? '';
  return { ...r, cookie: set.split(';')[0], csrf: String(r.json.csrf) };
}

/** An account with a real password and the admin right, signed in to the console. */
export async function consoleAdmin(deps: Deps, app: Hono): Promise<ConsoleAdmin> {
  const u = await makeUser(deps.db, { roles: ['cliente'] });
  await deps.db.query(`UPDATE hl_accounts SET password_hash = $2 WHERE id = $1`, [
    u.id,
    await hashPassword(ADMIN_PASSWORD),
  ]);
  await setAdmin(deps, u.email, true);
  const s = await consoleSignIn(app, u.email);
  if (!s.cookie) throw new Error(`console sign-in failed: ${s.status} ${s.text}`);
  return { ...u, cookie: s.cookie, csrf: s.csrf };
}

/** Sends a verification as the app sends it (its three photos, then the call); gives the photos' paths. */
export async function submitVerification(deps: Deps, u: FixtureUser, dni = '30123456'): Promise<string[]> {
  const base = `${u.id}/${deps.clock.now().getTime()}`;
  const paths = ['front', 'back', 'selfie'].map((k) => `${base}-${k}.jpg`);
  for (const path of paths)
    await uploadFile(deps, u, {
      bucket: 'hl_idfiles',
      path,
      contentType: 'image/jpeg',
      bytes: PLACEHOLDER_JPEG,
      upsert: false,
    });
  await callRpc(deps, u, 'hl_verif_submit', { p_dni: dni, p_front: paths[0], p_back: paths[1], p_selfie: paths[2] });
  return paths;
}

/** A cortador with a verification under review, sent as the app sends it; gives the verification's id. */
export async function pendingVerification(deps: Deps, u: FixtureUser, dni = '30123456'): Promise<number> {
  await submitVerification(deps, u, dni);
  const rows = await deps.db.query<{ id: number }>(
    `SELECT id FROM hl_verifications WHERE user_id = $1 AND status = 'pending'`,
    [u.id],
  );
  return rows[0].id;
}

export const auditRows = (deps: Deps) =>
  deps.db.query<{ actor: string; action: string; target: string | null; reason: string | null }>(
    `SELECT actor, action, target, reason FROM hl_audit ORDER BY id`,
  );
