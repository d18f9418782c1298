// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, ProfileRecord, Session } from '../../../../contract/src/records';
import type { AuthEvent, BackendClient } from '../backend/types';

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
const full: ProfileRecord = {
  id: 'u1',
  roles: ['cortador'],
  full_name: 'Ana',
  phone: '11',
  selfie_path: 'u1/selfie.jpg',
  suspended_at: null,
  terms_version: 'v2',
  verified_at: null,
};

/** A backend that answers sessions from a list and the profile read with the given row. */
function fakeBackend(
  sessions: (Session | null)[],
  profile: ProfileRecord | null,
  opts: { profileError?: boolean } = {},
) {
  const listeners: ((e: AuthEvent) => void)[] = [];
  const writes: { op: string; values: unknown; id?: unknown }[] = [];
  const rpcs: unknown[] = [];
  const uploads: string[] = [];
  let n = 0;
  const write = (op: string, values: unknown) => {
    const w = {
      id: undefined as unknown,
      eq: (_c: string, v: unknown) => ((w.id = v), w),
      then: (ok: (r: unknown) => void) => {
        writes.push({ op, values, ...(w.id ? { id: w.id } : {}) });
        ok({ data: null, error: null });
      },
    };
    return w;
  };
  const client = {
    auth: {
      getSession: vi.fn(async () => ({ data: { session: sessions[Math.min(n++, sessions.length - 1)] }, error: null })),
      onAuthStateChange: (cb: (e: AuthEvent) => void) => (listeners.push(cb), { unsubscribe() {} }),
      signOut: vi.fn(async () => (listeners.forEach((l) => l('SIGNED_OUT')), { error: null })),
    },
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: async () =>
            opts.profileError
              ? { data: null, error: { message: 'sin red', status: 0, code: 'network' } }
              : { data: profile, error: null },
        }),
      }),
      insert: (v: unknown) => write('insert', v),
      update: (v: unknown) => write('update', v),
    }),
    rpc: vi.fn(async (name: string, p: unknown) => (rpcs.push([name, p]), { data: null, error: null })),
    storage: {
      from: () => ({
        createSignedUrl: async () => ({ data: { signedUrl: '/f/me.jpg' }, error: null }),
        upload: async (path: string) => (uploads.push(path), { data: { path }, error: null }),
      }),
    },
  } as unknown as BackendClient;
  return {
    client,
    emit: (e: AuthEvent) => listeners.forEach((l) => l(e)),
    setProfileError: (on: boolean) => void (opts.profileError = on),
    setProfile: (p: ProfileRecord | null) => void (profile = p),
    writes,
    rpcs,
    uploads,
  };
}

async function load(b: ReturnType<typeof fakeBackend>) {
  vi.resetModules();
  const backend = await import('../backend');
  backend.setClient(b.client);
  const entry = await import('./entry');
  const state = await import('../state');
  const camera = await import('../camera');
  const globals = await import('./globals');
  return { ...entry, S: state.S, cam: camera.cam, bindGlobals: globals.bindGlobals };
}

const root = () => document.getElementById('root')!;
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The page's own calls outside the backend client: only the change stream an entry opens, answered as closed (no
 * server is behind happy-dom's origin, and none is reached).
 */
let pageCalls: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
  document.body.className = '';
  pageCalls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: RequestInfo | URL) => {
      pageCalls.push(String(url instanceof Request ? url.url : url));
      return new Response(null, { status: 204 });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  expect(pageCalls.filter((u) => new URL(u).pathname !== '/stream')).toEqual([]);
});

describe('start-up and the session retries', () => {
  it('without a stored key shows the sign-in screen at once, with no retry', async () => {
    const b = fakeBackend([null], null);
    const { startApp } = await load(b);
    await startApp('cortador', vi.fn());
    expect(root().textContent).not.toContain('Reconectando');
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    expect(b.client.auth.getSession).toHaveBeenCalledOnce();
  });

  it('with a stored key that cannot be restored shows the line through three waits, then sign-in', async () => {
    localStorage.setItem('hl-auth-cortador', JSON.stringify(session));
    const b = fakeBackend([null], null);
    const { startApp } = await load(b);
    const run = startApp('cortador', vi.fn());
    await flush();
    for (let i = 0; i < 3; i++) {
      expect(root().textContent).toBe('Reconectando tu sesión…');
      await vi.advanceTimersByTimeAsync(1499);
      expect(root().textContent).toBe('Reconectando tu sesión…');
      await vi.advanceTimersByTimeAsync(1);
    }
    await run;
    expect(b.client.auth.getSession).toHaveBeenCalledTimes(4);
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    expect(localStorage.getItem('hl-auth-cortador')).not.toBeNull();
  });

  it('a session restored at the second try enters normally', async () => {
    localStorage.setItem('hl-auth-cortador', JSON.stringify(session));
    const b = fakeBackend([null, null, session], full);
    const ready = vi.fn();
    const { startApp } = await load(b);
    const run = startApp('cortador', ready);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    await flush();
    expect(document.getElementById('topbar')).not.toBeNull();
    expect(ready).toHaveBeenCalledWith(full, '/f/me.jpg', document.getElementById('module'));
  });

  it('a signed-out event acts only after an entry began', async () => {
    const b = fakeBackend([null], full);
    const { startApp, enter, S } = await load(b);
    await startApp('cortador', vi.fn());
    root().innerHTML = '<p id="keep">x</p>';
    b.emit('SIGNED_OUT');
    expect(document.getElementById('keep')).not.toBeNull();
    await enter(user);
    expect(document.getElementById('topbar')).not.toBeNull();
    b.emit('SIGNED_OUT');
    expect(S.ENTERED).toBe(false);
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
  });
});

describe('a suspension while the app is open', () => {
  const suspended = { ...full, suspended_at: '2027-01-04T12:00:00Z', suspended_reason: 'Denuncias de clientes' };
  // the main screen opens the change stream: it waits here, without a connection
  beforeEach(
    () =>
      void vi.stubGlobal(
        'fetch',
        vi.fn(() => new Promise(() => {})),
      ),
  );
  afterEach(() => void vi.unstubAllGlobals());

  it('shows its screen with the reason at the first word of it, and its end brings the main screen back', async () => {
    localStorage.setItem('hl-auth-cortador', JSON.stringify(session));
    const b = fakeBackend([session], full);
    const ready = vi.fn();
    const { startApp } = await load(b);
    const { accountHeard } = await import('../backend/suspension');
    await startApp('cortador', ready);
    await flush();
    expect(document.getElementById('topbar')).not.toBeNull();
    const { hooks } = await import('../state');
    const endShared = vi.fn(async () => undefined);
    hooks.beforeSignOut = endShared;
    b.setProfile(suspended);
    accountHeard();
    await flush();
    expect(document.getElementById('topbar')).toBeNull();
    // a position shared with a cliente stops with the suspension
    expect(endShared).toHaveBeenCalledOnce();
    expect(root().textContent).toContain('Tu cuenta fue suspendida');
    expect(root().querySelector('.suspreason')?.textContent).toBe('Motivo: Denuncias de clientes');
    expect(root().textContent).toContain('Para pedir una revisión, contá tu caso en ese correo.');
    b.setProfile(full);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(root().textContent).toContain('Tu cuenta fue suspendida');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(document.getElementById('topbar')).not.toBeNull();
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it('a word about the account that is not a suspension leaves the main screen as it is', async () => {
    localStorage.setItem('hl-auth-cortador', JSON.stringify(session));
    const b = fakeBackend([session], full);
    const ready = vi.fn();
    const { startApp } = await load(b);
    const { accountHeard } = await import('../backend/suspension');
    await startApp('cortador', ready);
    await flush();
    const bar = document.getElementById('topbar');
    accountHeard();
    await flush();
    expect(document.getElementById('topbar')).toBe(bar);
    expect(ready).toHaveBeenCalledOnce();
  });
});

describe('enter and the gates', () => {
  it.each([
    [
      'suspended, even with an incomplete profile',
      { ...full, suspended_at: '2025-01-01', selfie_path: null },
      'Tu cuenta fue suspendida',
    ],
    [
      'no selfie, even without the role and the terms',
      { ...full, selfie_path: null, roles: ['cliente'], terms_version: null },
      'Último paso: completá tu perfil',
    ],
    [
      'no role and no current terms: the role first',
      { ...full, roles: ['cliente'], terms_version: null },
      'Ya tenés una cuenta como Cliente',
    ],
    ['no terms version', { ...full, terms_version: null }, 'Antes de continuar: Términos y Condiciones'],
    ['an older terms version', { ...full, terms_version: 'v1' }, 'Antes de continuar: Términos y Condiciones'],
  ] as [string, ProfileRecord, string][])('%s', async (_n, p, heading) => {
    const { enter } = await load(fakeBackend([null], p));
    await enter(user);
    expect(root().textContent).toContain(heading);
    expect(document.getElementById('topbar')).toBeNull();
    expect(document.body.classList.contains('app')).toBe(false);
  });

  it('a failed profile read is retried, then shown as a connection problem, never as the completion form', async () => {
    const b = fakeBackend([null], full, { profileError: true });
    const { enter, bindGlobals } = await load(b);
    bindGlobals();
    const run = enter(user);
    await flush();
    for (let i = 0; i < 3; i++) {
      expect(root().textContent).toBe('Reconectando tu sesión…');
      await vi.advanceTimersByTimeAsync(1500);
    }
    await run;
    expect(root().textContent).toContain('No pudimos leer tu perfil');
    expect(root().textContent).toContain('sin red');
    expect(root().querySelector('form[data-submit="doComplete"]')).toBeNull();
    expect(root().querySelector('[data-g="logout"]')).not.toBeNull();
    // the connection is back: "Reintentar" enters
    b.setProfileError(false);
    (root().querySelector('[data-g="retryEnter"]') as HTMLButtonElement).click();
    await flush();
    await flush();
    expect(document.getElementById('topbar')).not.toBeNull();
  });

  it('a profile read that fails once enters at its retry', async () => {
    const b = fakeBackend([null], full, { profileError: true });
    const { enter } = await load(b);
    const run = enter(user);
    await flush();
    b.setProfileError(false);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(document.getElementById('topbar')).not.toBeNull();
  });

  it('a sign-out during the retries leaves the sign-in screen alone', async () => {
    const b = fakeBackend([null], full, { profileError: true });
    const { startApp, enter } = await load(b);
    await startApp('cortador', vi.fn());
    const run = enter(user);
    await flush();
    b.emit('SIGNED_OUT');
    const email = root().querySelector('input[name=email]') as HTMLInputElement;
    email.value = 'ana@x.ar';
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect((root().querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });

  it('a session that ends while the entry waits for the selfie link draws no main screen', async () => {
    const b = fakeBackend([null], full);
    let link = (_: string) => undefined as void;
    b.client.storage.from = (() => ({
      createSignedUrl: () => new Promise((ok) => (link = (u) => ok({ data: { signedUrl: u }, error: null }))),
    })) as unknown as BackendClient['storage']['from'];
    const ready = vi.fn();
    const { startApp, enter } = await load(b);
    await startApp('cortador', ready);
    const run = enter(user);
    await flush();
    b.emit('SIGNED_OUT');
    link('/f/me.jpg');
    await run;
    await flush();
    expect(document.getElementById('topbar')).toBeNull();
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    expect(ready).not.toHaveBeenCalled();
  });

  it.each([
    ['"Salir" during the completion save, while the selfie uploads', { ...full, selfie_path: null }, 'upload'],
    // the terms and role cards take no tap while they save: there the session ends elsewhere
    ['a session ended during the terms acceptance', { ...full, terms_version: null }, 'terms'],
    ['a session ended during the role activation', { ...full, roles: ['cliente'] }, 'role'],
  ] as [string, ProfileRecord, string][])('%s: the sign-in screen stays and nothing enters', async (_n, p, step) => {
    const b = fakeBackend([session], p);
    let release = () => undefined as void;
    const held = <T>(v: T) => new Promise<T>((ok) => (release = () => ok(v)));
    const from = b.client.from;
    if (step === 'upload') {
      b.client.storage.from = (() => ({
        upload: (path: string) => held({ data: { path }, error: null }),
      })) as unknown as BackendClient['storage']['from'];
    } else if (step === 'terms') {
      b.client.rpc = vi.fn(() => held({ data: null, error: null })) as unknown as BackendClient['rpc'];
    } else {
      b.client.from = ((t: string) => ({
        ...from(t),
        update: () => ({ eq: () => held({ data: null, error: null }) }),
      })) as unknown as BackendClient['from'];
    }
    const ready = vi.fn();
    const { startApp, cam, bindGlobals } = await load(b);
    bindGlobals();
    await startApp('cortador', ready);
    await flush();
    if (step === 'upload') {
      cam.blob = new Blob(['jpg']);
      (root().querySelector('input[name=name]') as HTMLInputElement).value = 'Ana Pérez';
      root()
        .querySelector('form')!
        .dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    } else if (step === 'terms') {
      (document.getElementById('tchk') as HTMLInputElement).checked = true;
      (root().querySelector('[data-g="acceptTerms"]') as HTMLButtonElement).click();
    } else {
      (root().querySelector('[data-g="doAddRole"]') as HTMLButtonElement).click();
    }
    await flush();
    if (step === 'upload') (document.querySelector('[data-g="logout"]') as HTMLButtonElement).click();
    else b.emit('SIGNED_OUT');
    await flush();
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    release();
    await flush();
    await flush();
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    expect(document.getElementById('topbar')).toBeNull();
    expect(b.writes).toEqual([]);
    expect(ready).not.toHaveBeenCalled();
  });

  it('a newer terms version passes and builds the main screen in app mode', async () => {
    const ready = vi.fn();
    const b = fakeBackend([session], { ...full, terms_version: 'v3' });
    const { startApp, S } = await load(b);
    await startApp('cortador', ready);
    await flush();
    expect(document.body.classList.contains('app')).toBe(true);
    expect(S.SHEET_UP).toBe(true);
    expect(document.getElementById('gtitle')!.textContent).toBe('Mis pedidos');
    expect((document.querySelector('#topbar img') as HTMLImageElement).alt).toBe('Tu selfie');
    expect(ready).toHaveBeenCalledOnce();
  });

  it('the completion screen shows a stored name as typed and keeps the roles on update', async () => {
    const name = `<b>"Ana" & O'Neil</b>`;
    const b = fakeBackend([null], { ...full, selfie_path: null, full_name: name, roles: ['cliente'] });
    const { enter, cam, bindGlobals } = await load(b);
    bindGlobals();
    await enter(user);
    const input = root().querySelector('input[name=name]') as HTMLInputElement;
    expect(input.value).toBe(name);
    const form = root().querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await flush();
    expect(document.getElementById('msg')!.textContent).toBe('La selfie es obligatoria');
    expect(b.writes).toEqual([]);
    cam.blob = new Blob(['jpg']);
    input.value = '  Ana Pérez  ';
    form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await flush();
    expect(b.uploads).toEqual(['u1/selfie.jpg']);
    expect(b.writes).toEqual([
      { op: 'update', values: { full_name: 'Ana Pérez', phone: '11', selfie_path: 'u1/selfie.jpg' }, id: 'u1' },
    ]);
    expect(b.rpcs).toEqual([['hl_accept_terms', { p_version: 'v2' }]]);
  });

  it('a name too long is refused before the selfie is uploaded', async () => {
    const b = fakeBackend([null], { ...full, selfie_path: null });
    const { enter, cam, bindGlobals } = await load(b);
    bindGlobals();
    await enter(user);
    cam.blob = new Blob(['jpg']);
    (root().querySelector('input[name=name]') as HTMLInputElement).value = 'A'.repeat(121);
    root()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    await flush();
    expect(document.getElementById('msg')!.textContent).toBe(
      'El nombre tiene que ser un texto de hasta 120 caracteres.',
    );
    expect(b.uploads).toEqual([]);
    expect(b.writes).toEqual([]);
  });

  it.each([
    ['on the phone the push token goes before the sign-out', true, ['removePushToken', 'signOut']],
    ['in a browser no removal is asked for', false, ['signOut']],
  ])('%s', async (_n, native, want) => {
    const order: string[] = [];
    vi.doMock('../alerts', async (orig) => ({
      ...(await orig<typeof import('../alerts')>()),
      removePushToken: vi.fn(async () => void order.push('removePushToken')),
    }));
    try {
      const b = fakeBackend([session], full);
      b.client.auth.signOut = vi.fn(async () => (order.push('signOut'), { error: null }));
      const { enter, logout, S } = await load(b);
      S.NATIVE = native;
      await enter(user);
      await logout();
      expect(order).toEqual(want);
      expect(S.PUSH_ON).toBe(false);
    } finally {
      vi.doUnmock('../alerts');
    }
  });

  it.each([
    ['on the main screen', true],
    ['before any entry', false],
  ])('a session that ended elsewhere clears the push state %s', async (_n, entered) => {
    const ended = vi.fn();
    vi.doMock('../alerts', async (orig) => ({ ...(await orig<typeof import('../alerts')>()), endPush: ended }));
    try {
      const b = fakeBackend([null], full);
      const { startApp, enter } = await load(b);
      await startApp('cortador', vi.fn());
      if (entered) await enter(user);
      b.emit('SIGNED_OUT');
      expect(ended).toHaveBeenCalledOnce();
      expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
    } finally {
      vi.doUnmock('../alerts');
    }
  });

  it.each([
    ['the Salir button, before the session ends', 'logout'],
    ['a signed-out event (the session ended elsewhere)', 'event'],
  ] as const)('the watcher stops at sign-out by %s', async (_n, way) => {
    const watch = { running: false, atSignOut: null as boolean | null };
    vi.doMock('../alerts', async (orig) => ({
      ...(await orig<typeof import('../alerts')>()),
      startWatch: vi.fn(() => void (watch.running = true)),
      stopWatch: vi.fn(() => void (watch.running = false)),
    }));
    try {
      const b = fakeBackend([null], full);
      // a sign-out that emits nothing: the Salir button must stop the watcher by itself
      b.client.auth.signOut = vi.fn(async () => ((watch.atSignOut = watch.running), { error: null }));
      const { startApp, enter, logout } = await load(b);
      await startApp('cortador', vi.fn());
      await enter(user);
      expect(watch.running).toBe(true);
      if (way === 'logout') await logout();
      else b.emit('SIGNED_OUT');
      expect(watch.running).toBe(false);
      if (way === 'logout') expect(watch.atSignOut).toBe(false);
    } finally {
      vi.doUnmock('../alerts');
    }
  });

  it('logout lets the workspace end what needs the session first, and waits for it', async () => {
    const order: string[] = [];
    const b = fakeBackend([session], full);
    b.client.auth.signOut = vi.fn(async () => (order.push('signOut'), { error: null }));
    const { enter, logout } = await load(b);
    const { hooks } = await import('../state');
    let done!: () => void;
    hooks.beforeSignOut = vi.fn(() => new Promise<void>((ok) => (done = () => (order.push('workspace ended'), ok()))));
    await enter(user);
    const out = logout();
    await flush();
    expect(order).toEqual([]);
    done();
    await out;
    expect(order).toEqual(['workspace ended', 'signOut']);
    // a failing hook does not keep anyone signed in
    hooks.beforeSignOut = vi.fn(async () => Promise.reject(new Error('sin red')));
    await enter(user);
    await logout();
    expect(order).toEqual(['workspace ended', 'signOut', 'signOut']);
  });

  it.each([
    ['the Salir button', 'logout'],
    ['the Salir button when no session was stored any more (the sign-out tells no one)', 'silent'],
    ['a signed-out event (the session ended elsewhere)', 'event'],
  ] as const)('everything held on the device for the account goes at sign-out by %s', async (_n, way) => {
    const b = fakeBackend([null], full);
    if (way === 'silent') b.client.auth.signOut = vi.fn(async () => ({ error: null }));
    const { startApp, enter, logout } = await load(b);
    const held = await import('../held');
    await startApp('cortador', vi.fn());
    await enter(user);
    held.heldWrite(localStorage, 'chat', user.id, [{ msgId: 'm-1', requestId: 1, body: 'hola', at: 1 }]);
    held.heldWrite(localStorage, 'board', user.id, { rows: [] });
    const keep = localStorage.length;
    if (way === 'event') b.emit('SIGNED_OUT');
    else await logout();
    const any = (_v: unknown): _v is unknown => true;
    expect([
      held.heldRead(localStorage, 'chat', user.id, any),
      held.heldRead(localStorage, 'board', user.id, any),
    ]).toEqual([null, null]);
    expect(localStorage.length).toBeLessThan(keep);
  });

  it('logout signs out and shows the sign-in screen', async () => {
    const b = fakeBackend([session], full);
    const { enter, logout } = await load(b);
    await enter(user);
    await logout();
    expect(b.client.auth.signOut).toHaveBeenCalledOnce();
    expect(root().querySelector('form[data-submit="doLogin"]')).not.toBeNull();
  });

  it('the sign-in form drawn by the signed-out event keeps what is typed while the sign-out finishes', async () => {
    const b = fakeBackend([null], full);
    const { startApp, enter, logout } = await load(b);
    await startApp('cortador', vi.fn());
    await enter(user);
    let finish = () => undefined as void;
    const listeners = b.emit;
    b.client.auth.signOut = vi.fn(
      () =>
        new Promise<{ error: null }>((ok) => {
          listeners('SIGNED_OUT');
          finish = () => ok({ error: null });
        }),
    );
    const out = logout();
    await flush();
    const email = root().querySelector('form[data-submit="doLogin"] input[name=email]') as HTMLInputElement;
    email.value = 'ana@x.ar';
    finish();
    await out;
    expect(root().querySelectorAll('form').length).toBe(1);
    expect((root().querySelector('input[name=email]') as HTMLInputElement).value).toBe('ana@x.ar');
  });
});
