// The app's real backend client against the real in-process server: both sides of the wire at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestRecord } from '../../contract/src';
import { createClient, type KeyValue } from '../../app/src/shared/backend/client';
import { createUser } from './admin/users';
import { REFRESH_GRACE_MS } from './auth/sessions';
import { makeRequest } from './testing/fixtures';
import { testDeps, type TestDeps } from './testing/deps';
import { createHttpApp } from './app';

/**
 * Only gives requests an absolute URL; they are handed to the in-process app and no network is
 * used.
 */
const BASE = 'http://backend.test';
let deps: TestDeps;
let app: ReturnType<typeof createHttpApp>;
let mower: { id: string; email: string };
let client: { id: string; email: string };
/**
 * Tests empty this list with `wire.length = 0` just before the calls they want to examine; it has
 * to stay the same array, as `serve` keeps pushing to it.
 */
const wire: { path: string; status: number; ifNoneMatch: string | null }[] = [];

/**
 * Each client gets its own store, so a session from one test is not picked up by the next. A
 * missing key must give null, where Map gives undefined.
 */
function memory(): KeyValue {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

/** The page's fetch, served by the in-process app; every exchange is noted. */
const serve: typeof fetch = async (input, init) => {
  const req = new Request(String(input), init);
  const res = await app.request(req);
  wire.push({ path: new URL(req.url).pathname, status: res.status, ifNoneMatch: req.headers.get('if-none-match') });
  return res;
};

/**
 * By default the client reads the server's test clock, so advancing it ages the session on both
 * sides together. A test can pass another clock to pull them apart.
 */
function appClient(now = () => deps.clock.now().getTime()) {
  return createClient(BASE, 'public-key', {
    storageKey: 'hl-auth-cortador',
    storage: memory(),
    fetch: serve,
    now,
    pageUrl: '',
  });
}

beforeAll(async () => {
  deps = await testDeps();
  app = createHttpApp(deps);
  const mk = (email: string, name: string, role: 'cortador' | 'cliente') =>
    createUser(deps, { email, password: 'secreto-123', name, phone: '11 1234-5678', role });
  mower = await mk('mora@contract.test', 'Mora', 'cortador');
  client = await mk('cleo@contract.test', 'Cleo', 'cliente');
});
afterAll(async () => {
  await deps.db.close();
});

const signIn = async (c: ReturnType<typeof appClient>, email: string) => {
  const r = await c.auth.signInWithPassword({ email, password: 'secreto-123' });
  expect(r.error).toBeNull();
  return r.data!.session;
};

describe('app client against the server', () => {
  it('reads the board with its embedded cliente, and a repeated read travels as 304 with the same rows', async () => {
    const c = appClient();
    await signIn(c, mower.email);
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'neg', price: 21000 });
    const board = () =>
      c
        .from<RequestRecord>('hl_requests')
        .select('*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)')
        .eq('mower_id', mower.id)
        .order('created_at', { ascending: false })
        .limit(30);
    const first = await board();
    expect(first.error).toBeNull();
    // The phone comes back null although Cleo's account was created with one: at status `neg` the
    // mower sees her name but not her number.
    expect(first.data).toEqual([
      expect.objectContaining({
        id,
        status: 'neg',
        price: 21000,
        client: expect.objectContaining({ full_name: 'Cleo', phone: null }),
      }),
    ]);
    wire.length = 0;
    const again = await board();
    expect(again).toEqual(first);
    // The client sent back the tag of the first answer and the server replied 304 without rows, so
    // the equal result above came from what the client had held.
    expect(wire).toEqual([{ path: '/rest/select', status: 304, ifNoneMatch: expect.stringMatching(/^".+"$/) }]);
    c.stopAutoRefresh();
  });

  it('calls a remote function and reads its effect; a refused call carries the Spanish message', async () => {
    const c = appClient();
    await signIn(c, mower.email);
    const id = await makeRequest(deps.db, client.id, mower.id, { status: 'neg' });
    expect(await c.rpc('hl_respond', { p_id: id, p_action: 'acc' })).toEqual({ data: null, error: null });
    const { data } = await c.from<RequestRecord>('hl_requests').select('id,status').eq('id', id).maybeSingle();
    expect(data).toEqual({ id, status: 'acc' });
    // The request is already `acc`, so accepting it a second time conflicts with its state and
    // gives 409.
    const again = await c.rpc('hl_respond', { p_id: id, p_action: 'acc' });
    expect(again.error).toMatchObject({ status: 409, message: expect.any(String) });
    // The message is shown to users, so it must not be a raw technical text.
    expect(again.error!.message).not.toMatch(/error|exception/i);
    c.stopAutoRefresh();
  });

  it('refreshes near the end of the session: the tokens rotate, and the old refresh token is spent', async () => {
    const c = appClient();
    const s1 = await signIn(c, mower.email);
    deps.clock.advance((s1.expires_in - 30) * 1000); // inside the refresh margin
    // Asking for the session is enough to trigger the refresh: 30 seconds of life remain, and no
    // timer has to fire.
    const { data } = await c.auth.getSession();
    const s2 = data!.session!;
    expect(s2.access_token).not.toBe(s1.access_token);
    expect(s2.refresh_token).not.toBe(s1.refresh_token);
    expect((await c.from('hl_profiles').select('id').eq('id', mower.id)).data).toEqual([{ id: mower.id }]);
    // Goes one second past the grace period, so that it no longer covers the replaced token.
    deps.clock.advance(REFRESH_GRACE_MS + 1000);
    // Sent by hand because the client has already moved on to the new token and would not offer
    // the old one.
    const reuse = await serve(`${BASE}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'public-key' },
      body: JSON.stringify({ refresh_token: s1.refresh_token }),
    });
    expect(reuse.status).toBe(401);
    // a spent token used again ends the whole session: the client's own call is refused now
    expect((await c.rpc('hl_my_blocks', {})).error).toMatchObject({ status: 401 });
    c.stopAutoRefresh();
  });

  it('a 401 on a call is followed by one refresh and the call again', async () => {
    // The device's clock lags: the client holds its token for valid while the server has let it end.
    let skew = 0;
    const c = appClient(() => deps.clock.now().getTime() - skew);
    await signIn(c, mower.email);
    // Clock and lag move by the same two hours, so the client still reads the moment of sign-in
    // and sees a fresh token, while for the server it has expired.
    skew = 2 * 3600 * 1000;
    deps.clock.advance(2 * 3600 * 1000);
    wire.length = 0;
    const r = await c.rpc('hl_my_blocks', {});
    expect(r).toEqual({ data: [], error: null });
    // The order matters: a client that had noticed the expiry itself would have started with the
    // refresh. The 401 stays on the wire and never reaches the caller.
    expect(wire.map((w) => [w.path, w.status])).toEqual([
      ['/rpc/hl_my_blocks', 401],
      ['/auth/refresh', 200],
      ['/rpc/hl_my_blocks', 200],
    ]);
    c.stopAutoRefresh();
  });

  it('gives a signed link to the own selfie that serves the picture, the selfie of a party, and none of a stranger', async () => {
    const c = appClient();
    await signIn(c, mower.email);
    const own = await c.storage.from('hl_selfies').createSignedUrl(`${mower.id}/selfie.jpg`, 3600);
    expect(own.error).toBeNull();
    expect(new URL(own.data!.signedUrl).pathname).toMatch(/^\/.+selfie\.jpg$/);
    // Fetched without any headers, as an image element would do, so the link alone has to grant
    // access.
    const pic = await serve(own.data!.signedUrl);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    // another's selfie: signed for a party of a request between the two, refused to a stranger
    const stranger = await createUser(deps, {
      email: 'otro@contract.test',
      password: 'secreto-123',
      name: 'Otro',
      phone: '11 0000-0000',
      role: 'cliente',
    });
    // This request is what makes the two parties to each other; the stranger has none with the
    // mower.
    await makeRequest(deps.db, client.id, mower.id);
    const links = await c.storage
      .from('hl_selfies')
      .createSignedUrls([`${client.id}/selfie.jpg`, `${stranger.id}/selfie.jpg`], 3600);
    // Results keep the order of the paths asked for, and a refused path only loses its own link
    // instead of failing the whole call.
    expect(links.data!.map((l) => !!l.signedUrl)).toEqual([true, false]);
    c.stopAutoRefresh();
  });

  it('signing out drops the session and the held answers', async () => {
    const c = appClient();
    await signIn(c, mower.email);
    // Fills the client's held answers with the very query repeated after signing out.
    await c.from('hl_profiles').select('id').eq('id', mower.id);
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data?.session ?? null).toBeNull();
    wire.length = 0;
    const r = await c.from('hl_profiles').select('id').eq('id', mower.id);
    expect(r.error).toMatchObject({ status: 401 });
    // Without the earlier tag on the request, the answer held for the signed-out account is proved
    // gone; otherwise it could be offered again to whoever uses the device next.
    expect(wire[0].ifNoneMatch).toBeNull();
  });
});
