// The backend client: accounts with a stored, self-refreshing session, table reads and writes, remote functions, files.
import type { AuthUser, Session } from '../../../../contract/src/records';
import type { FilterSpec, OrderSpec, SelectBody, SignedItem, WriteBody } from '../../../../contract/src/api';
import { parseSelect } from '../../../../contract/src/select';
import type {
  AuthEvent,
  BackendClient,
  BackendError,
  BucketApi,
  Result,
  SelectQuery,
  TableApi,
  WriteQuery,
} from './types';

/** The device storage the session lives in (localStorage in the page). */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ClientOptions {
  storageKey: string;
  storage: KeyValue;
  fetch?: typeof fetch;
  /** Milliseconds since 1970, like Date.now. */
  now?: () => number;
  /** The page address to look for a session in (after an e-mail confirmation); defaults to the page's own. */
  pageUrl?: string;
  /** Removes the session from the address bar once it was taken; defaults to history.replaceState. */
  clearPageUrl?: () => void;
}

export const NET_ERROR = 'No hay conexión con el servidor. Revisá tu conexión y probá de nuevo.';
/** Refresh this long before the access token ends. */
export const REFRESH_MARGIN_S = 60;
/** After a refresh that could not reach the server, try again this much later. */
const RETRY_MS = 15_000;

type Answer = { ok: true; status: number; body: unknown } | { ok: false; status: number; error: BackendError };

const isSession = (v: unknown): v is Session => {
  const s = v as Session | null;
  return (
    !!s &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number' &&
    !!s.user &&
    typeof s.user.id === 'string'
  );
};

function errorOf(status: number, body: unknown): BackendError {
  const b = body as { message?: unknown; code?: unknown } | null;
  const message = b && typeof b.message === 'string' && b.message ? b.message : `Error del servidor (${status}).`;
  return { message, status, ...(b && typeof b.code === 'string' ? { code: b.code } : {}) };
}

/** Reads the session parts of an address fragment: "#access_token=…&refresh_token=…&expires_at=…". */
export function fragmentTokens(
  url: string,
): { access_token: string; refresh_token: string; expires_at: number; expires_in: number } | null {
  const i = url.indexOf('#');
  if (i < 0) return null;
  const p = new URLSearchParams(url.slice(i + 1));
  const access = p.get('access_token');
  const refresh = p.get('refresh_token');
  const at = Number(p.get('expires_at'));
  if (!access || !refresh || !Number.isFinite(at) || at <= 0) return null;
  const inS = Number(p.get('expires_in'));
  return { access_token: access, refresh_token: refresh, expires_at: at, expires_in: Number.isFinite(inS) ? inS : 0 };
}

export function createClient(
  url: string,
  key: string,
  opts: ClientOptions,
): BackendClient & { stopAutoRefresh(): void } {
  const base = url.replace(/\/+$/, '');
  const doFetch: typeof fetch = opts.fetch ?? ((...a) => fetch(...a));
  const now = opts.now ?? (() => Date.now());
  const { storage, storageKey } = opts;
  const listeners = new Set<(e: AuthEvent, s: Session | null) => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<Session | null> | null = null;

  const emit = (e: AuthEvent, s: Session | null) => {
    for (const cb of [...listeners]) {
      try {
        cb(e, s);
      } catch (err) {
        // a listener's fault must not break the client; the page's fault catcher shows it
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  function stored(): Session | null {
    try {
      const raw = storage.getItem(storageKey);
      if (!raw) return null;
      const s = JSON.parse(raw);
      return isSession(s) ? s : null;
    } catch {
      return null;
    }
  }

  function clearTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number) {
    clearTimer();
    timer = setTimeout(
      () => {
        timer = null;
        void refresh();
      },
      Math.max(0, ms),
    );
  }

  function planRefresh(s: Session) {
    schedule(s.expires_at * 1000 - REFRESH_MARGIN_S * 1000 - now());
  }

  /** Stores a session with its end reckoned on this device's clock, so a skewed clock neither refreshes
   * on every call nor lets the token run out unnoticed. */
  function save(given: Session): Session {
    const s =
      Number.isFinite(given.expires_in) && given.expires_in > 0
        ? { ...given, expires_at: Math.floor(now() / 1000) + given.expires_in }
        : given;
    try {
      storage.setItem(storageKey, JSON.stringify(s));
    } catch {
      // a full or refused store still leaves the session usable for this page
    }
    planRefresh(s);
    return s;
  }

  function drop() {
    clearTimer();
    try {
      storage.removeItem(storageKey);
    } catch {
      // nothing to remove
    }
  }

  async function send(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    raw?: Blob,
    type?: string,
  ): Promise<Answer> {
    const headers: Record<string, string> = { apikey: key };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (raw) headers['Content-Type'] = type ?? 'application/octet-stream';
    else if (body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await doFetch(base + path, {
        method,
        headers,
        body: raw ?? (body !== undefined ? JSON.stringify(body) : undefined),
      });
    } catch {
      return { ok: false, status: 0, error: { message: NET_ERROR, status: 0, code: 'network' } };
    }
    let parsed: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) return { ok: false, status: res.status, error: errorOf(res.status, parsed) };
    return { ok: true, status: res.status, body: parsed };
  }

  /** One refresh at a time: the server rotates refresh tokens and treats a reused one as theft. */
  function refresh(): Promise<Session | null> {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      const cur = stored();
      if (!cur) return null;
      const a = await send('POST', '/auth/refresh', { refresh_token: cur.refresh_token });
      if (a.ok && isSession(a.body)) {
        const s = save(a.body);
        emit('TOKEN_REFRESHED', s);
        return s;
      }
      if (!a.ok && (a.status === 401 || a.status === 400)) {
        drop();
        emit('SIGNED_OUT', null);
        return null;
      }
      // unreachable or busy: keep the stored session and try again later
      schedule(RETRY_MS);
      return null;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  const nearEnd = (s: Session) => s.expires_at * 1000 - now() < REFRESH_MARGIN_S * 1000;

  /** The stored session, refreshed when near its end; null when there is none or it cannot be refreshed now. */
  async function current(): Promise<Session | null> {
    await ready;
    const s = stored();
    if (!s) return null;
    if (!nearEnd(s)) {
      if (timer === null && !refreshing) planRefresh(s);
      return s;
    }
    return refresh();
  }

  async function fromFragment(): Promise<void> {
    let href = opts.pageUrl;
    if (href === undefined && typeof location !== 'undefined') href = location.href;
    if (!href) return;
    const t = fragmentTokens(href);
    if (!t) return;
    const clear =
      opts.clearPageUrl ??
      (() => {
        if (typeof history !== 'undefined' && typeof location !== 'undefined')
          history.replaceState(history.state, '', location.pathname + location.search);
      });
    clear();
    const a = await send('GET', '/auth/user', undefined, t.access_token);
    const user = a.ok ? (a.body as { user?: AuthUser })?.user : null;
    if (!user || typeof user.id !== 'string') return;
    emit('SIGNED_IN', save({ ...t, token_type: 'bearer', user }));
  }

  const ready: Promise<void> = fromFragment().catch(() => undefined);

  /** An authenticated call; a 401 with a session tries one refresh and, when it gives a new session, once more. */
  async function call(method: string, path: string, body?: unknown, raw?: Blob, type?: string): Promise<Answer> {
    const s = await current();
    const a = await send(method, path, body, s?.access_token ?? null, raw, type);
    if (!a.ok && a.status === 401 && s) {
      const fresh = await refresh();
      if (fresh) return send(method, path, body, fresh.access_token, raw, type);
    }
    return a;
  }

  const fail = <T>(error: BackendError): Result<T> => ({ data: null, error });
  const dataOf = <T>(a: Answer): Result<T> =>
    a.ok ? { data: ((a.body as { data?: T } | null)?.data ?? null) as T | null, error: null } : fail(a.error);

  function selectQuery<T>(table: string, columns: string): SelectQuery<T> {
    const filters: FilterSpec[] = [];
    const order: OrderSpec[] = [];
    let limit: number | undefined;
    const run = async (single: boolean): Promise<Result<unknown>> => {
      let parsed;
      try {
        parsed = parseSelect(columns);
      } catch (e) {
        return fail({ message: (e as Error).message, code: 'bad_select' });
      }
      const body: SelectBody = {
        table,
        columns: parsed.columns,
        ...(parsed.embeds.length ? { embeds: parsed.embeds } : {}),
        ...(filters.length ? { filters } : {}),
        ...(order.length ? { order } : {}),
        ...(limit !== undefined ? { limit } : {}),
        ...(single ? { single: 'maybe' as const } : {}),
      };
      return dataOf(await call('POST', '/rest/select', body));
    };
    const q: SelectQuery<T> = {
      eq(column, value) {
        filters.push({ column, op: 'eq', value });
        return q;
      },
      gt(column, value) {
        filters.push({ column, op: 'gt', value });
        return q;
      },
      order(column, o) {
        order.push({ column, ascending: o?.ascending !== false });
        return q;
      },
      limit(n) {
        limit = n;
        return q;
      },
      maybeSingle() {
        return { then: (ok, ko) => (run(true) as Promise<Result<T>>).then(ok, ko) };
      },
      then(ok, ko) {
        return (
          run(false).then((r) => (r.error ? r : { data: (r.data ?? []) as T[], error: null })) as Promise<Result<T[]>>
        ).then(ok, ko);
      },
    };
    return q;
  }

  function writeQuery<T>(table: string, op: WriteBody['op'], values: Partial<T>): WriteQuery<T> {
    let id: string | number | undefined;
    const run = async (returning: boolean): Promise<Result<unknown>> => {
      if (op === 'update' && id === undefined)
        return fail({ message: 'Falta el id de la fila a cambiar.', code: 'missing_id' });
      const body: WriteBody = {
        table,
        op,
        values: values as Record<string, unknown>,
        ...(id !== undefined ? { id } : {}),
        ...(returning ? { returning: true } : {}),
      };
      const r = dataOf(await call('POST', '/rest/write', body));
      return returning ? r : { data: null, error: r.error };
    };
    const w: WriteQuery<T> = {
      eq(_column, value) {
        id = value;
        return w;
      },
      select() {
        return { single: () => ({ then: (ok, ko) => (run(true) as Promise<Result<T>>).then(ok, ko) }) };
      },
      then(ok, ko) {
        return (run(false) as Promise<Result<null>>).then(ok, ko);
      },
    };
    return w;
  }

  const encPath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

  function bucket(name: string): BucketApi {
    return {
      async upload(path, body, o) {
        const a = await call(
          'POST',
          `/storage/${encodeURIComponent(name)}/${encPath(path)}${o.upsert ? '?upsert=1' : ''}`,
          undefined,
          body,
          o.contentType,
        );
        return a.ok ? { data: { path: (a.body as { path?: string })?.path ?? path }, error: null } : fail(a.error);
      },
      async createSignedUrls(paths, expiresIn) {
        const a = await call('POST', `/storage-sign/${encodeURIComponent(name)}`, { paths, expires_in: expiresIn });
        const r = dataOf<SignedItem[]>(a);
        if (r.error) return r;
        const items = Array.isArray(r.data) ? r.data : [];
        // links come back relative to the backend; make them usable as picture addresses anywhere
        return {
          data: items.map((it) => ({
            ...it,
            signedUrl: it.signedUrl && it.signedUrl.startsWith('/') ? base + it.signedUrl : it.signedUrl,
          })),
          error: null,
        };
      },
      async createSignedUrl(path, expiresIn) {
        const r = await this.createSignedUrls([path], expiresIn);
        if (r.error) return fail(r.error);
        const link = r.data?.[0]?.signedUrl;
        return link
          ? { data: { signedUrl: link }, error: null }
          : fail({ message: r.data?.[0]?.error ?? 'No hay enlace para ese archivo.' });
      },
    };
  }

  const authed = (a: Answer) => {
    if (a.ok && isSession(a.body)) {
      const s = save(a.body);
      emit('SIGNED_IN', s);
      return s;
    }
    return null;
  };

  return {
    stopAutoRefresh: clearTimer,
    auth: {
      async getSession() {
        return { data: { session: await current() }, error: null };
      },
      async signInWithPassword({ email, password }) {
        await ready;
        const a = await send('POST', '/auth/token', { email, password });
        const s = authed(a);
        if (!s) return fail(a.ok ? { message: 'Respuesta inesperada del servidor.' } : a.error);
        return { data: { user: s.user, session: s }, error: null };
      },
      async signUp({ email, password, options }) {
        await ready;
        const a = await send('POST', '/auth/signup', {
          email,
          password,
          ...(options?.emailRedirectTo ? { redirect_to: options.emailRedirectTo } : {}),
          ...(options?.data ? { data: options.data } : {}),
        });
        if (!a.ok) return fail(a.error);
        const b = a.body as { user?: AuthUser; session?: unknown };
        if (!b?.user) return fail({ message: 'Respuesta inesperada del servidor.' });
        const s = isSession(b.session) ? save(b.session) : null;
        if (s) emit('SIGNED_IN', s);
        return { data: { user: b.user, session: s }, error: null };
      },
      async signOut() {
        await ready;
        const s = stored();
        drop();
        if (s) {
          emit('SIGNED_OUT', null);
          // the local session is gone either way; the server's copy ends when reachable
          const a = await send('POST', '/auth/logout', undefined, s.access_token);
          if (!a.ok && a.status !== 401) return { error: a.error };
        }
        return { error: null };
      },
      async updateUser({ password }) {
        const a = await call('POST', '/auth/password', { password });
        if (!a.ok) return fail(a.error);
        const user = (a.body as { user?: AuthUser })?.user;
        if (!user) return fail({ message: 'Respuesta inesperada del servidor.' });
        const s = stored();
        if (s) {
          try {
            storage.setItem(storageKey, JSON.stringify({ ...s, user }));
          } catch {
            // keep going with the old copy
          }
        }
        emit('USER_UPDATED', s ? { ...s, user } : null);
        return { data: { user }, error: null };
      },
      onAuthStateChange(cb) {
        listeners.add(cb);
        return { unsubscribe: () => void listeners.delete(cb) };
      },
    },
    from<T>(table: string): TableApi<T> {
      return {
        select: (columns = '*') => selectQuery<T>(table, columns),
        insert: (values) => writeQuery<T>(table, 'insert', values),
        update: (values) => writeQuery<T>(table, 'update', values),
        upsert: (values) => writeQuery<T>(table, 'upsert', values),
      };
    },
    async rpc(name, params) {
      return dataOf(await call('POST', `/rpc/${encodeURIComponent(name)}`, params ?? {})) as never;
    },
    storage: { from: bucket },
  };
}
