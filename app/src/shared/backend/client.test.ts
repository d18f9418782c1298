import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../../contract/src/records';
import { CALL_TIMEOUT_MS, createClient, NET_ERROR, type KeyValue } from './client';

const KEY = 'hl-auth-cortador';
const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);

function memory(init: Record<string, string> = {}): KeyValue & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const user = { id: 'u1', email: 'a@b.ar', user_metadata: {}, email_confirmed_at: null };
const session = (n: number, expiresAt = T0 / 1000 + 3600): Session => ({
  access_token: `acc${n}`,
  refresh_token: `ref${n}`.padEnd(24, 'x'),
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: expiresAt,
  user,
});

type Reply = { status: number; body?: unknown; etag?: string } | 'down';
function fakeFetch(route: (path: string, init: RequestInit) => Reply) {
  const calls: { path: string; init: RequestInit; body: unknown }[] = [];
  const f = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = String(input).replace('http://api.test', '');
    calls.push({ path, init, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
    const r = route(path, init);
    if (r === 'down') throw new TypeError('Failed to fetch');
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), {
      status: r.status,
      ...(r.etag ? { headers: { ETag: r.etag } } : {}),
    });
  });
  return { f: f as unknown as typeof fetch, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

const make = (storage: KeyValue, f: typeof fetch, pageUrl = 'http://app.test/') =>
  createClient('http://api.test', 'pub-key', { storageKey: KEY, storage, fetch: f, pageUrl, clearPageUrl: vi.fn() });

describe('session from the confirmation link', () => {
  it('takes the tokens from the fragment, fetches the account, stores it and clears the address', async () => {
    const store = memory();
    const { f, calls } = fakeFetch((p) => (p === '/auth/user' ? { status: 200, body: { user } } : { status: 404 }));
    const clear = vi.fn();
    const c = createClient('http://api.test', 'pub-key', {
      storageKey: KEY,
      storage: store,
      fetch: f,
      pageUrl: `http://app.test/?x=1#access_token=AT&refresh_token=RT&expires_at=${T0 / 1000 + 3600}&expires_in=3600&token_type=bearer&type=signup`,
      clearPageUrl: clear,
    });
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const { data } = await c.auth.getSession();
    expect(data?.session?.access_token).toBe('AT');
    expect(data?.session?.user.id).toBe('u1');
    expect(clear).toHaveBeenCalledOnce();
    expect(calls[0].init.headers).toMatchObject({ apikey: 'pub-key', Authorization: 'Bearer AT' });
    expect(JSON.parse(store.map.get(KEY)!).refresh_token).toBe('RT');
    expect(events).toEqual(['SIGNED_IN']);
    c.stopAutoRefresh();
  });

  it('ignores an address without tokens', async () => {
    const { f, calls } = fakeFetch(() => ({ status: 500 }));
    const c = make(memory(), f, 'http://app.test/#foo=bar');
    expect((await c.auth.getSession()).data?.session).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe('refresh', () => {
  it('refreshes by timer 60 s before the end and stores the new session', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    const { f, calls } = fakeFetch((p) =>
      p === '/auth/refresh' ? { status: 200, body: session(2, T0 / 1000 + 7200) } : { status: 404 },
    );
    const c = make(store, f);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    expect((await c.auth.getSession()).data?.session?.access_token).toBe('acc1');
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3600_000 - 61_000);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.map((x) => x.path)).toEqual(['/auth/refresh']);
    expect(calls[0].body).toEqual({ refresh_token: session(1).refresh_token });
    expect(JSON.parse(store.map.get(KEY)!).access_token).toBe('acc2');
    expect(events).toEqual(['TOKEN_REFRESHED']);
    c.stopAutoRefresh();
  });

  it('refreshes on getSession when near the end, once for concurrent asks', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1, T0 / 1000 + 30)) });
    const { f, calls } = fakeFetch(() => ({ status: 200, body: session(2) }));
    const c = make(store, f);
    const [a, b] = await Promise.all([c.auth.getSession(), c.auth.getSession()]);
    expect(a.data?.session?.access_token).toBe('acc2');
    expect(b.data?.session?.access_token).toBe('acc2');
    expect(calls).toHaveLength(1);
    c.stopAutoRefresh();
  });

  it('reckons the end on the device clock, so a clock two hours ahead does not refresh at every call', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1, T0 / 1000 - 5)) });
    // The server's clock is two hours behind this device: its expires_at is already past here.
    const { f, calls } = fakeFetch(() => ({ status: 200, body: session(2, T0 / 1000 - 7200 + 3600) }));
    const c = make(store, f);
    expect((await c.auth.getSession()).data?.session?.access_token).toBe('acc2');
    expect((await c.auth.getSession()).data?.session?.access_token).toBe('acc2');
    expect(calls).toHaveLength(1);
    expect(JSON.parse(store.map.get(KEY)!).expires_at).toBe(T0 / 1000 + 3600);
    c.stopAutoRefresh();
  });

  it('a refused refresh removes the session and signs out', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1, T0 / 1000 - 5)) });
    const { f } = fakeFetch(() => ({ status: 401, body: { message: 'Tu sesión terminó.', code: 'no_session' } }));
    const c = make(store, f);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    expect((await c.auth.getSession()).data?.session).toBeNull();
    expect(store.map.has(KEY)).toBe(false);
    expect(events).toEqual(['SIGNED_OUT']);
  });

  it('an unreachable server keeps the stored session and answers none for now', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1, T0 / 1000 - 5)) });
    let down = true;
    const { f } = fakeFetch(() => (down ? 'down' : { status: 200, body: session(2) }));
    const c = make(store, f);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    expect((await c.auth.getSession()).data?.session).toBeNull();
    expect(store.map.has(KEY)).toBe(true);
    expect(events).toEqual([]);
    down = false;
    expect((await c.auth.getSession()).data?.session?.access_token).toBe('acc2');
    c.stopAutoRefresh();
  });
});

describe('two tabs on one stored session', () => {
  const noSession = { status: 401, body: { message: 'Tu sesión terminó. Volvé a ingresar.', code: 'no_session' } };

  it('"Salir" in one tab signs the other out at its next refused call, once', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    let ended = false;
    const { f } = fakeFetch((p, init) => {
      if (p === '/auth/logout') return ((ended = true), { status: 204 });
      const auth = (init.headers as Record<string, string>).Authorization;
      return ended || !auth ? noSession : { status: 200, body: { data: 1 } };
    });
    const one = make(store, f);
    const other = make(store, f);
    const events: string[] = [];
    other.auth.onAuthStateChange((e) => events.push(e));
    expect(await other.rpc('hl_my_blocks')).toEqual({ data: 1, error: null });
    await one.auth.signOut();
    const r = await other.rpc('hl_my_blocks');
    expect(r.error?.status).toBe(401);
    expect(events).toEqual(['SIGNED_OUT']);
    await other.rpc('hl_my_blocks');
    expect(events).toEqual(['SIGNED_OUT']);
    one.stopAutoRefresh();
    other.stopAutoRefresh();
  });

  it('"Salir" in one tab signs the other out as soon as the stored session goes, with no call of its own', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    const { f, calls } = fakeFetch(() => ({ status: 204 }));
    const tabs = new EventTarget();
    const other = createClient('http://api.test', 'pub-key', {
      storageKey: KEY,
      storage: store,
      fetch: f,
      pageUrl: 'http://app.test/',
      clearPageUrl: vi.fn(),
      storageEvents: tabs,
    });
    const events: string[] = [];
    other.auth.onAuthStateChange((e) => events.push(e));
    expect((await other.auth.getSession()).data?.session?.access_token).toBe('acc1');
    const heard = (key: string | null) => tabs.dispatchEvent(Object.assign(new Event('storage'), { key }));
    heard('another-key');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    store.map.delete(KEY);
    heard(KEY);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['SIGNED_OUT']);
    expect(calls).toEqual([]);
    other.stopAutoRefresh();
    store.map.set(KEY, JSON.stringify(session(2)));
    await other.auth.getSession();
    store.map.delete(KEY);
    heard(KEY);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['SIGNED_OUT']);
  });

  it("the other tab's planned refresh, finding no stored session, signs it out", async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    const { f } = fakeFetch(() => ({ status: 204 }));
    const other = make(store, f);
    const events: string[] = [];
    other.auth.onAuthStateChange((e) => events.push(e));
    expect((await other.auth.getSession()).data?.session?.access_token).toBe('acc1');
    store.map.delete(KEY);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(events).toEqual(['SIGNED_OUT']);
  });

  it('a page that never held a session is not signed out by a refused call', async () => {
    const { f } = fakeFetch(() => noSession);
    const c = make(memory(), f);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    expect((await c.rpc('hl_my_blocks')).error?.status).toBe(401);
    expect(events).toEqual([]);
  });
});

describe('calls', () => {
  it('never throws: a network failure gives a Spanish message', async () => {
    const { f } = fakeFetch(() => 'down');
    const c = make(memory(), f);
    const r = await c.from('hl_profiles').select('*').eq('id', 'u1').maybeSingle();
    expect(r).toEqual({ data: null, error: expect.objectContaining({ message: NET_ERROR }) });
    const rp = await c.rpc('hl_accept_terms', { p_version: 'v2' });
    expect(rp.error?.message).toBe(NET_ERROR);
  });

  it('passes the backend error message unchanged', async () => {
    const { f } = fakeFetch(() => ({ status: 403, body: { message: 'No tenés acceso a esto.', code: 'forbidden' } }));
    const c = make(memory(), f);
    const r = await c.from('hl_requests').select('id');
    expect(r.error).toEqual({ message: 'No tenés acceso a esto.', status: 403, code: 'forbidden' });
  });

  it('builds the select body from the column text, filters, order and limit', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    const { f, calls } = fakeFetch(() => ({ status: 200, body: { data: [{ id: 1 }] } }));
    const c = make(store, f);
    const r = await c
      .from('hl_requests')
      .select('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone)')
      .eq('cortador_id', 'u1')
      .gt('id', 10)
      .order('created_at', { ascending: false })
      .order('id')
      .limit(50)
      .keepOpen();
    expect(r).toEqual({ data: [{ id: 1 }], error: null });
    expect(calls[0].path).toBe('/rest/select');
    expect(calls[0].init.headers).toMatchObject({ Authorization: 'Bearer acc1', apikey: 'pub-key' });
    expect(calls[0].body).toEqual({
      table: 'hl_requests',
      columns: ['*'],
      embeds: [
        { alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name', 'phone'] },
      ],
      filters: [
        { column: 'cortador_id', op: 'eq', value: 'u1' },
        { column: 'id', op: 'gt', value: 10 },
      ],
      order: [
        { column: 'created_at', ascending: false },
        { column: 'id', ascending: true },
      ],
      limit: 50,
      keepOpen: true,
    });
    c.stopAutoRefresh();
  });

  it.each([
    [
      'update by id, returning the row',
      'update',
      true,
      { table: 'hl_profiles', op: 'update', values: { phone: '1' }, id: 'u1', returning: true },
    ],
    ['insert without returning', 'insert', false, { table: 'hl_profiles', op: 'insert', values: { phone: '1' } }],
  ] as const)('%s', async (_name, op, returning, body) => {
    const { f, calls } = fakeFetch(() => ({ status: 200, body: { data: { id: 'u1' } } }));
    const c = make(memory(), f);
    const t = c.from<{ id: string; phone: string }>('hl_profiles');
    const w = op === 'update' ? t.update({ phone: '1' }).eq('id', 'u1') : t.insert({ phone: '1' });
    const r = returning ? await w.select().single() : await w;
    expect(r).toEqual({ data: returning ? { id: 'u1' } : null, error: null });
    expect(calls[0].body).toEqual(body);
  });

  it('an update without an id is refused before sending', async () => {
    const { f, calls } = fakeFetch(() => ({ status: 200, body: { data: null } }));
    const r = await make(memory(), f).from('hl_profiles').update({ phone: '1' });
    expect(r.error?.message).toMatch(/id/);
    expect(calls).toHaveLength(0);
  });

  it('a 401 on a call refreshes once and repeats it with the new token', async () => {
    const store = memory({ [KEY]: JSON.stringify(session(1)) });
    const { f, calls } = fakeFetch((p, init) => {
      if (p === '/auth/refresh') return { status: 200, body: session(2) };
      const auth = (init.headers as Record<string, string>).Authorization;
      return auth === 'Bearer acc2' ? { status: 200, body: { data: 7 } } : { status: 401, body: { message: 'x' } };
    });
    const c = make(store, f);
    expect((await c.rpc('hl_accept_terms', { p_version: 'v2' })).data).toBe(7);
    expect(calls.map((x) => x.path)).toEqual(['/rpc/hl_accept_terms', '/auth/refresh', '/rpc/hl_accept_terms']);
    c.stopAutoRefresh();
  });

  it('uploads raw bytes with the content type and signs links against the backend address', async () => {
    const { f, calls } = fakeFetch((p) =>
      p.startsWith('/storage-sign/')
        ? {
            status: 200,
            body: {
              data: [{ path: 'u1/selfie.jpg', signedUrl: '/storage-file/hl_selfies/u1/selfie.jpg?sig=1', error: null }],
            },
          }
        : { status: 200, body: { path: 'u1/selfie.jpg' } },
    );
    const c = make(memory(), f);
    const blob = new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' });
    const up = await c.storage
      .from('hl_selfies')
      .upload('u1/selfie.jpg', blob, { contentType: 'image/jpeg', upsert: true });
    expect(up).toEqual({ data: { path: 'u1/selfie.jpg' }, error: null });
    expect(calls[0].path).toBe('/storage/hl_selfies/u1/selfie.jpg?upsert=1');
    expect(calls[0].init.headers).toMatchObject({ 'Content-Type': 'image/jpeg' });
    const s = await c.storage.from('hl_selfies').createSignedUrl('u1/selfie.jpg', 3600);
    expect(s.data?.signedUrl).toBe('http://api.test/storage-file/hl_selfies/u1/selfie.jpg?sig=1');
    expect(calls[1].body).toEqual({ paths: ['u1/selfie.jpg'], expires_in: 3600 });
  });
});

describe('the time-out of a call', () => {
  /** A fetch that never answers (or whose body never ends) until aborted, and tells whether it was. */
  function stalled(stage: 'headers' | 'body') {
    const aborted: boolean[] = [];
    const f = vi.fn((_: RequestInfo | URL, init: RequestInit = {}) => {
      const i = aborted.push(false) - 1;
      init.signal?.addEventListener('abort', () => (aborted[i] = true));
      if (stage === 'headers') return new Promise<Response>(() => undefined);
      const res = new Response('{}', { status: 200 });
      res.text = () => new Promise<string>(() => undefined);
      return Promise.resolve(res);
    });
    return { f: f as unknown as typeof fetch, aborted };
  }

  it.each(['headers', 'body'] as const)(
    'a call whose %s never arrive fails like a lost connection after the time-out, and is aborted',
    async (stage) => {
      const { f, aborted } = stalled(stage);
      const c = createClient('http://api.test', 'pub-key', {
        storageKey: KEY,
        storage: memory(),
        fetch: f,
        pageUrl: 'http://app.test/',
        clearPageUrl: vi.fn(),
        timeoutMs: 15_000,
      });
      let done: unknown = null;
      void c.rpc('hl_my_blocks').then((r) => (done = r));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(done).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toEqual({ data: null, error: { message: NET_ERROR, status: 0, code: 'network' } });
      expect(aborted).toEqual([true]);
    },
  );

  it('an upload gets time for its size at a slow mobile pace before it counts as lost', async () => {
    const { f, aborted } = stalled('headers');
    const c = createClient('http://api.test', 'pub-key', {
      storageKey: KEY,
      storage: memory(),
      fetch: f,
      pageUrl: 'http://app.test/',
      clearPageUrl: vi.fn(),
      timeoutMs: 15_000,
    });
    // 2 MB at 20 kB/s: 100 s on top of the plain 15 s
    const blob = new Blob([new Uint8Array(2_000_000)], { type: 'image/jpeg' });
    let done: unknown = null;
    void c.storage
      .from('hl_selfies')
      .upload('u1/selfie.jpg', blob, { contentType: 'image/jpeg', upsert: true })
      .then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(114_999);
    expect(done).toBeNull();
    expect(aborted).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toMatchObject({ data: null, error: { message: NET_ERROR, status: 0 } });
    expect(aborted).toEqual([true]);
  });

  it('defaults to about 15 s, and leaves no timer behind once answered', async () => {
    expect(CALL_TIMEOUT_MS).toBe(15_000);
    const { f } = fakeFetch(() => ({ status: 200, body: { data: 1 } }));
    const c = make(memory(), f);
    expect(await c.rpc('hl_my_blocks')).toEqual({ data: 1, error: null });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sign-in and sign-out', () => {
  it('stores the session at sign-in and removes it at sign-out', async () => {
    const store = memory();
    const { f, calls } = fakeFetch((p) => (p === '/auth/token' ? { status: 200, body: session(1) } : { status: 204 }));
    const c = make(store, f);
    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const r = await c.auth.signInWithPassword({ email: 'a@b.ar', password: 'secreto' });
    expect(r.data?.user.id).toBe('u1');
    expect(store.map.has(KEY)).toBe(true);
    expect(await c.auth.signOut()).toEqual({ error: null });
    expect(store.map.has(KEY)).toBe(false);
    expect(calls.at(-1)?.path).toBe('/auth/logout');
    expect(events).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
  });

  it.each([
    ['signing out', (c: ReturnType<typeof make>) => c.auth.signOut()],
    [
      'a refused refresh',
      async (c: ReturnType<typeof make>) => {
        vi.setSystemTime(T0 + 3600_000);
        expect((await c.auth.getSession()).data?.session).toBeNull();
      },
    ],
  ])('held answers go at %s: the next read after signing in again names no tag', async (_l, out) => {
    const store = memory();
    const { f, calls } = fakeFetch((p) => {
      if (p === '/auth/token') return { status: 200, body: session(1) };
      if (p === '/rest/select') return { status: 200, body: { data: [{ id: 1 }] }, etag: '"t1"' };
      return { status: 401, body: { message: 'Tu sesión terminó.', code: 'no_session' } };
    });
    const c = make(store, f);
    const read = () => c.from('hl_requests').select('id');
    const tagOfRead = (i: number) =>
      (calls.filter((x) => x.path === '/rest/select')[i].init.headers as Record<string, string>)['If-None-Match'];
    await c.auth.signInWithPassword({ email: 'a@b.ar', password: 'secreto' });
    await read();
    await read();
    expect(tagOfRead(1)).toBe('"t1"'); // the tag is held while signed in
    await out(c);
    expect(store.map.has(KEY)).toBe(false);
    await c.auth.signInWithPassword({ email: 'a@b.ar', password: 'secreto' });
    await read();
    expect(tagOfRead(2)).toBeUndefined();
    c.stopAutoRefresh();
  });

  it('a refused sign-in keeps the backend message', async () => {
    const { f } = fakeFetch(() => ({ status: 400, body: { message: 'Email not confirmed', code: 'not_confirmed' } }));
    const r = await make(memory(), f).auth.signInWithPassword({ email: 'a@b.ar', password: 'secreto' });
    expect(r.error?.message).toBe('Email not confirmed');
  });
});
