// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, ProfileRecord, Session } from '../../../../contract/src/records';
import type { AuthEvent, BackendClient } from '../backend/types';
import { fakeStreams } from './stream.fake';

const user: AuthUser = {
  id: 'u1',
  email: 'ana@x.ar',
  user_metadata: { terms_version: 'v2' },
  email_confirmed_at: null,
};
const session: Session = {
  access_token: 'a',
  refresh_token: 'r',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 9e9,
  user,
};
const profile: ProfileRecord = {
  id: 'u1',
  roles: ['cortador'],
  full_name: 'Ana',
  phone: '11',
  selfie_path: 'u1/selfie.jpg',
  suspended_at: null,
  terms_version: 'v2',
  verified_at: null,
};

/** A backend with one session and one profile; its reads of other tables answer nothing. */
function fakeBackend() {
  const listeners: ((e: AuthEvent) => void)[] = [];
  let own: ProfileRecord = profile;
  const rows = () => {
    const q = {
      select: () => q,
      eq: () => q,
      gt: () => q,
      order: () => q,
      limit: () => q,
      maybeSingle: async () => ({ data: own, error: null }),
      then: (ok: (r: unknown) => void) => ok({ data: [], error: null }),
    };
    return q;
  };
  const client = {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange: (cb: (e: AuthEvent) => void) => (listeners.push(cb), { unsubscribe() {} }),
      signOut: vi.fn(async () => (listeners.forEach((l) => l('SIGNED_OUT')), { error: null })),
    },
    from: rows,
    rpc: async () => ({ data: null, error: null }),
    storage: { from: () => ({ createSignedUrl: async () => ({ data: { signedUrl: '/f/me.jpg' }, error: null }) }) },
  } as unknown as BackendClient;
  return {
    client,
    emit: (e: AuthEvent) => listeners.forEach((l) => l(e)),
    setProfile: (p: ProfileRecord) => void (own = p),
  };
}

const fake = fakeStreams();

async function load() {
  vi.resetModules();
  const b = fakeBackend();
  (await import('../backend')).setClient(b.client);
  const entry = await import('./../shell/entry');
  const stream = await import('./index');
  return { b, ...entry, ...stream };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fake.fetch);
  fake.opened.length = 0;
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the session’s change stream', () => {
  it('opens at entry, with the session’s token, and closes at sign-out', async () => {
    const { enter, logout, streamOpen } = await load();
    await enter(user);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(1);
    expect(fake.last().url).toMatch(/\/stream$/);
    expect(streamOpen()).toBe(true);
    await logout();
    expect(fake.last().aborted).toBe(true);
    expect(streamOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opened).toHaveLength(1);
  });

  it('closes when the backend ends the sign-in, and opens once per entry', async () => {
    const { startApp, enter, b, streamOpen } = await load();
    await startApp('cortador', () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await enter(user);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(1);
    b.emit('SIGNED_OUT');
    expect(fake.last().aborted).toBe(true);
    expect(streamOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opened).toHaveLength(1);
  });

  it('closes while the page is hidden or the phone pauses the web view, and opens again after', async () => {
    const { enter, logout } = await load();
    await enter(user);
    await vi.advanceTimersByTimeAsync(0);
    const hide = (v: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    hide('hidden');
    expect(fake.last().aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opened).toHaveLength(1);
    hide('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(2);
    document.dispatchEvent(new Event('pause'));
    expect(fake.last().aborted).toBe(true);
    document.dispatchEvent(new Event('resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(3);
    await logout();
    expect(fake.last().aborted).toBe(true);
  });

  it("the account's line shows a suspension at once and closes the stream; its end opens the stream again", async () => {
    const { startApp, b, streamOpen, logout } = await load();
    localStorage.setItem('hl-auth-cortador', JSON.stringify(session));
    await startApp('cortador', () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(1);
    fake.last().push('data: up\n\n');
    b.setProfile({ ...profile, suspended_at: '2027-01-04T12:00:00Z', suspended_reason: 'Denuncias' });
    fake.last().push('data: account\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('root')!.textContent).toContain('Motivo: Denuncias');
    expect(fake.last().aborted).toBe(true);
    expect(streamOpen()).toBe(false);
    b.setProfile(profile);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(document.getElementById('topbar')).not.toBeNull();
    expect(fake.opened).toHaveLength(2);
    expect(streamOpen()).toBe(true);
    await logout();
  });

  it('closes at once when the browser goes offline, and opens again when it is back', async () => {
    const { enter, logout } = await load();
    await enter(user);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(1);
    const net = (on: boolean) => {
      Object.defineProperty(navigator, 'onLine', { value: on, configurable: true });
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    };
    net(false);
    expect(fake.last().aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opened).toHaveLength(1);
    net(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened).toHaveLength(2);
    await logout();
  });
});
