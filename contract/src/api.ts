// The wire protocol between the app's backend client and the server: paths, bodies and answers.
import type { AuthUser, Session } from './records';

// Every error answer is JSON { message, code? } (a readable Spanish message; a short machine code such as
// "not_confirmed" where the app or a test tells errors apart), with the HTTP status telling its kind.

/**
 * Accounts. Bodies are JSON; authenticated calls send `Authorization: Bearer {access_token}`.
 * - POST /auth/signup     SignUpBody → SignUpAnswer
 * - GET  /auth/confirm?token=…  → the server's page asking for the sign-up's password (HTML)
 * - POST /auth/confirm    form { token, password } → 303 to the redirect address (on another site: a page that moves
 *                         on to it) with "#access_token=…&refresh_token=…&expires_at=…&expires_in=…&token_type=bearer&type=signup"
 * - POST /auth/recover    { email, redirect_to? } → 204 whether or not the e-mail has an account (a reset e-mail)
 * - GET  /auth/reset?token=…  → the server's page setting a new password (HTML)
 * - POST /auth/reset      form { token, password, password2 } → as POST /auth/confirm, with "type=recovery"
 * - POST /auth/token      SignInBody → Session
 * - POST /auth/refresh    RefreshBody → Session
 * - POST /auth/logout     (bearer) → 204
 * - POST /auth/password   (bearer) PasswordBody → { user }
 * - GET  /auth/user       (bearer) → { user }
 * - POST /auth/resend     { email, redirect_to? } → 204 (a new confirmation e-mail)
 */
export interface SignUpBody {
  email: string;
  password: string;
  redirect_to?: string;
  data?: { terms_version?: string };
}
export interface SignUpAnswer {
  user: AuthUser;
  /** Present only when accounts are confirmed automatically. */
  session: Session | null;
}
export interface SignInBody {
  email: string;
  password: string;
}
export interface RefreshBody {
  refresh_token: string;
}
export interface PasswordBody {
  password: string;
  /** The password the account has now: a change needs it. */
  current_password: string;
}

/**
 * Tables.
 * - POST /rest/select  SelectBody → { data: row[] | row | null }
 * - POST /rest/write   WriteBody  → { data: row | null }
 */
export interface EmbedSpec {
  alias: string;
  /** The related table, e.g. "hl_profiles". */
  table: string;
  /** The named foreign key, e.g. "hl_requests_client_id_fkey". */
  fk: string;
  columns: string[];
}
export interface FilterSpec {
  column: string;
  op: 'eq' | 'gt';
  value: string | number | boolean | null;
}
export interface OrderSpec {
  column: string;
  ascending: boolean;
}
export interface SelectBody {
  table: string;
  /** Plain columns; ["*"] for all. */
  columns: string[];
  embeds?: EmbedSpec[];
  filters?: FilterSpec[];
  order?: OrderSpec[];
  limit?: number;
  /**
   * Requests only: the limit counts the closed requests; every open one (being negotiated or accepted) comes
   * whatever the number of newer closed ones, and the closed ones fill what is left of the limit.
   */
  keepOpen?: true;
  /** "maybe": answer one row or null instead of a list (more than one row is an error). */
  single?: 'maybe';
}
export interface WriteBody {
  table: string;
  op: 'insert' | 'update' | 'upsert';
  values: Record<string, unknown>;
  /** For update: the row's id. */
  id?: string | number;
  returning?: boolean;
}

/**
 * Remote functions: POST /rpc/{name} with the `p_` parameters as a JSON object → { data: result }.
 *
 * Files:
 * - POST /storage/{bucket}/{path}?upsert=1   raw bytes, Content-Type image/jpeg → { path }
 * - POST /storage-sign/{bucket}              SignBody → { data: SignedItem[] }
 * - GET  /storage-file/{bucket}/{path}?exp=…&sig=…   → the file (the signed link itself)
 *
 * Settings the app reads at run time: GET /runtime-config.js sets `window.HL_RUNTIME` (RuntimeConfig).
 * Health: GET /health → 200 { ok: true } or 503.
 */
export interface SignBody {
  paths: string[];
  expires_in: number;
}
export interface SignedItem {
  path: string;
  signedUrl: string | null;
  error: string | null;
}

export const BUCKETS = ['hl_selfies', 'hl_jobphotos', 'hl_idfiles', 'hl_proofphotos'] as const;
export type Bucket = (typeof BUCKETS)[number];

export interface RuntimeConfig {
  /** Backend address; empty means the page's own origin. */
  url: string;
  /** Public client key (not secret; identifies the app). */
  key: string;
  webBase: string;
  support: string;
  tileUrl: string;
  geocoderUrl: string;
  routerUrl: string;
  forecastUrl: string;
  /** How long the app lets one backend call take before it counts as a lost connection (ms); about 15 s if absent. */
  callTimeoutMs?: number;
}
