// The backend client's shape: every call ends with a result and an error that carries `message`.
import type { AuthUser, RpcName, RpcParams, RpcResult, Session } from '../../../../contract/src';

export interface BackendError {
  message: string;
  status?: number;
  code?: string;
}

export interface Result<T> {
  data: T | null;
  error: BackendError | null;
}

/** A table read, built step by step and sent when awaited. */
export interface SelectQuery<T> extends PromiseLike<Result<T[]>> {
  eq(column: string, value: string | number | boolean | null): SelectQuery<T>;
  gt(column: string, value: string | number): SelectQuery<T>;
  order(column: string, opts?: { ascending?: boolean }): SelectQuery<T>;
  limit(n: number): SelectQuery<T>;
  /** Requests: every open one comes whatever the limit; the limit counts the closed ones, which fill what is left. */
  keepOpen(): SelectQuery<T>;
  /** Zero or one row: the row, or null. */
  maybeSingle(): PromiseLike<Result<T>>;
}

/** A write; awaited alone it answers no row, after `.select().single()` the written row. */
export interface WriteQuery<T> extends PromiseLike<Result<null>> {
  eq(column: 'id', value: string | number): WriteQuery<T>;
  select(): { single(): PromiseLike<Result<T>> };
}

export interface TableApi<T> {
  select(columns?: string): SelectQuery<T>;
  insert(values: Partial<T>): WriteQuery<T>;
  /** Update by id: follow with `.eq('id', id)`. */
  update(values: Partial<T>): WriteQuery<T>;
  upsert(values: Partial<T>): WriteQuery<T>;
}

export interface SignedUrlItem {
  path: string;
  signedUrl: string | null;
  error: string | null;
}

export interface BucketApi {
  upload(
    path: string,
    body: Blob,
    opts: { contentType: 'image/jpeg'; upsert?: boolean },
  ): Promise<Result<{ path: string }>>;
  createSignedUrl(path: string, expiresIn: number): Promise<Result<{ signedUrl: string }>>;
  createSignedUrls(paths: string[], expiresIn: number): Promise<Result<SignedUrlItem[]>>;
}

export type AuthEvent = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED' | 'INITIAL_SESSION';

export interface AuthApi {
  /** The current session: the stored one, refreshed when it is near its end; null when there is none. */
  getSession(): Promise<Result<{ session: Session | null }>>;
  signInWithPassword(creds: { email: string; password: string }): Promise<Result<{ user: AuthUser; session: Session }>>;
  signUp(args: {
    email: string;
    password: string;
    options?: { emailRedirectTo?: string; data?: { terms_version?: string } };
  }): Promise<Result<{ user: AuthUser; session: Session | null }>>;
  signOut(): Promise<{ error: BackendError | null }>;
  /** Sets a new password; the current one is asked for. */
  updateUser(args: { password: string; current_password: string }): Promise<Result<{ user: AuthUser }>>;
  /** Asks for a mail with a link that sets a new password; answers alike whether the e-mail has an account. */
  resetPasswordForEmail(email: string, options?: { redirectTo?: string }): Promise<Result<object>>;
  onAuthStateChange(cb: (event: AuthEvent, session: Session | null) => void): { unsubscribe(): void };
}

/** The remote functions whose parameters may all be left out. */
export type BareRpc = { [N in RpcName]: Record<string, never> extends RpcParams<N> ? N : never }[RpcName];

export interface BackendClient {
  auth: AuthApi;
  from<T = Record<string, unknown>>(table: string): TableApi<T>;
  /** A remote function, typed by the contract's table: a renamed parameter is a compile error here. */
  rpc<N extends RpcName>(name: N, params: RpcParams<N>): Promise<Result<RpcResult<N>>>;
  /** A remote function that takes no parameters. */
  rpc<N extends BareRpc>(name: N): Promise<Result<RpcResult<N>>>;
  storage: { from(bucket: string): BucketApi };
}
