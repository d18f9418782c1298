// The backend client, put together: session store and refresh, the wire with its read tags, tables, functions, files.
import type { AuthUser, RpcName } from '../../../../contract/src';
import { account } from './account';
import { authEvents } from './auth-events';
import { bucket } from './buckets';
import { authedCalls, dataOf } from './calls';
import { fragmentTokens, pageAddress } from './fragment';
import { refresher } from './refresh';
import { selectQuery } from './select-query';
import { sessionStore, type KeyValue } from './session-store';
import { tagCache } from './tag-cache';
import { transport } from './transport';
import type { BackendClient, TableApi } from './types';
import { writeQuery } from './write-query';

export { CALL_TIMEOUT_MS, NET_ERROR } from './transport';
export { REFRESH_MARGIN_S } from './refresh';
export { fragmentTokens } from './fragment';
export type { KeyValue } from './session-store';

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
  /** How long a call may take before it counts as a lost connection (ms); defaults to CALL_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Where the other tabs' changes of the stored session are heard ("storage" events); defaults to the window. */
  storageEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export function createClient(
  url: string,
  key: string,
  opts: ClientOptions,
): BackendClient & { stopAutoRefresh(): void } {
  const base = url.replace(/\/+$/, '');
  const now = opts.now ?? (() => Date.now());
  const send = transport(base, key, opts.fetch ?? ((...a) => fetch(...a)), opts.timeoutMs);
  const events = authEvents();
  const store = sessionStore(opts.storage, opts.storageKey, now);
  const session = refresher(store, send, events, now);
  const tags = tagCache(send);
  // Held answers belong to the signed-in account: they go when it signs out.
  events.on((e) => {
    if (e === 'SIGNED_OUT') tags.clear();
  });
  // Another tab's "Salir" removes the stored session: this page hears it at once instead of at its next call,
  // which a live change stream may put a minute away.
  const storageEvents = opts.storageEvents !== undefined ? opts.storageEvents : globalThis.window;
  const onStorage = (e: Event) => {
    const key = (e as StorageEvent).key;
    if ((key === opts.storageKey || key === null) && !store.read()) void session.refresh();
  };
  storageEvents?.addEventListener?.('storage', onStorage);

  async function fromFragment(): Promise<void> {
    const { href, clear } = pageAddress(opts.pageUrl, opts.clearPageUrl);
    if (!href) return;
    const t = fragmentTokens(href);
    if (!t) return;
    clear();
    const a = await send({ method: 'GET', path: '/auth/user', token: t.access_token });
    const user = a.ok ? (a.body as { user?: AuthUser })?.user : null;
    if (!user || typeof user.id !== 'string') return;
    events.emit('SIGNED_IN', session.save({ ...t, token_type: 'bearer', user }));
  }
  const ready: Promise<void> = fromFragment().catch(() => undefined);
  const current = async () => {
    await ready;
    return session.current();
  };
  const call = authedCalls(send, { current, refresh: session.refresh }, tags);

  return {
    stopAutoRefresh: () => {
      session.stop();
      storageEvents?.removeEventListener?.('storage', onStorage);
    },
    auth: account({ send, call, store, session, events, ready }),
    from<T>(table: string): TableApi<T> {
      return {
        select: (columns = '*') => selectQuery<T>(call, table, columns),
        insert: (values) => writeQuery<T>(call, table, 'insert', values),
        update: (values) => writeQuery<T>(call, table, 'update', values),
        upsert: (values) => writeQuery<T>(call, table, 'upsert', values),
      };
    },
    async rpc(name: RpcName, params?: object) {
      return dataOf(
        await call({ method: 'POST', path: `/rpc/${encodeURIComponent(name)}`, body: params ?? {} }),
      ) as never;
    },
    storage: { from: (name) => bucket(call, base, name) },
  };
}
