// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClient, type BackendClient } from '../backend';
import { browserPhone, setPhone, type Phone, type PushEvents } from '../phone';
import { hooks, S } from '../state';
import {
  CHANNEL,
  endPush,
  initPush,
  localNotify,
  NO_PUSH_BANNER,
  noticeId,
  pushDiagnosis,
  pushState,
  removePushToken,
  testPush,
  TEST_WAIT_MS,
} from './push';
import { notify, phoneNotice } from './notify';

/** A phone app whose bridge records every call; `pushOk` is what YarvoEnv answers (null: no plugin). */
function fakePhone(o: { pushOk?: boolean | null; receive?: string; display?: string } = {}) {
  const calls: string[] = [];
  // Handlers are kept by event name so a test can fire an event itself. A second set-up overwrites
  // the first one's handlers here, because the fake removeAllListeners only logs its call.
  const listeners: Partial<{ [E in keyof PushEvents]: PushEvents[E] }> = {};
  const posted: { id: number; title: string; body: string; channelId: string }[] = [];
  // The default 'prompt' counts as still to be asked, so initPush goes on to requestPermissions.
  // 'denied' skips that request and ends without registering.
  const perm = o.receive ?? 'prompt';
  const p: Phone = {
    ...browserPhone(),
    isNative: true,
    yarvoEnv:
      o.pushOk === null ? null : { pushAvailable: async () => (calls.push('pushAvailable'), { ok: o.pushOk ?? true }) },
    push: {
      // The comma expression logs the call and then yields the answer. The cast lets any string
      // through, including 'denied'.
      checkPermissions: async () => (calls.push('checkPermissions'), { receive: perm as 'prompt' }),
      requestPermissions: async () => (calls.push('requestPermissions'), { receive: 'granted' }),
      register: async () => void calls.push('register'),
      createChannel: async (c) => void calls.push(`createChannel:${c.id}`),
      addListener: async (e, h) => {
        calls.push(`listen:${e}`);
        (listeners as Record<string, unknown>)[e] = h;
      },
      removeAllListeners: async () => void calls.push('removeAllListeners'),
    },
    localNotifications: {
      // The permission calls of local notifications are not logged; only the channel creation
      // reaches `calls`, and the notifications themselves go to `posted`.
      checkPermissions: async () => ({ display: (o.display ?? 'granted') as 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (c) => void calls.push(`localChannel:${c.id}`),
      schedule: async ({ notifications }) => void posted.push(...notifications),
    },
  };
  return { phone: p, calls, listeners, posted };
}

/**
 * Installs the fake client as a side effect and returns its live call log. A name without an entry
 * in `answers` resolves with both data and error null, which callers take as success without data.
 */
function fakeBackend(answers: Record<string, { data?: unknown; error?: { message: string } }> = {}) {
  const rpcs: Array<[string, unknown]> = [];
  setClient({
    rpc: async (name: string, params: unknown) => {
      rpcs.push([name, params]);
      return { data: answers[name]?.data ?? null, error: answers[name]?.error ?? null };
    },
  } as unknown as BackendClient);
  return rpcs;
}

/**
 * `configurable` is what allows the property to be defined again; without it the second call would
 * throw.
 */
const setVisible = (v: boolean) =>
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });

// Only exported state can be reset here. The module's private variables in push.ts (the session
// counter, the channel flag, the last notification id) carry over from test to test, so assertions
// must not assume their starting values.
beforeEach(() => {
  S.NATIVE = true;
  S.PUSH_ON = false;
  S.APP = 'cortador';
  pushState.PUSH_TOKEN = null;
  sessionStorage.clear();
  document.body.innerHTML = '';
  hooks.onHlRefresh = null;
  setVisible(true);
});
afterEach(() => {
  setPhone(browserPhone());
  S.NATIVE = false;
  vi.useRealTimers();
});

describe('push set-up', () => {
  it('does nothing at all in a browser', async () => {
    // The fake phone still reports isNative and has every plugin, so S.NATIVE alone is what stops
    // initPush.
    S.NATIVE = false;
    const f = fakePhone();
    setPhone(f.phone);
    await initPush();
    await localNotify('t', 'b');
    expect(f.calls).toEqual([]);
    expect(S.PUSH_ON).toBe(false);
  });

  // The first column only fills the test title. In the second, null removes the plugin altogether,
  // while false keeps it and makes it answer `ok: false`; both must end the same way.
  it.each([
    ['says it has no push', false],
    ['has no YarvoEnv plugin', null],
  ])('a build that %s shows the banner once per launch and never touches push', async (_, pushOk) => {
    const f = fakePhone({ pushOk });
    setPhone(f.phone);
    await initPush();
    // Push stays off, so each of these calls runs the whole set-up again and reaches the warning
    // again. Only the mark in sessionStorage keeps the banner from repeating, which is also why
    // pushAvailable may appear several times in the log.
    await initPush();
    await initPush();
    expect(document.getElementById('toast')?.textContent).toBe(NO_PUSH_BANNER);
    expect(sessionStorage.getItem('hl_pushwarn')).toBe('1');
    expect(f.calls.filter((c) => c !== 'pushAvailable')).toEqual([]);
    expect(S.PUSH_ON).toBe(false);
    // Emptying the text makes a repeated banner visible to the next assertion: the mark is still
    // stored, so the text has to stay empty.
    document.getElementById('toast')!.textContent = '';
    await initPush();
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('asks the build first, then listens, asks for the permission and registers; once per sign-in', async () => {
    const f = fakePhone();
    setPhone(f.phone);
    const rpcs = fakeBackend();
    // The two simultaneous calls share one pending promise. The later call finds that promise
    // cleared but PUSH_ON true, and returns before asking the build, so every step below is logged
    // once.
    await Promise.all([initPush(), initPush()]);
    await initPush();
    // The order matters: the listeners are in place before `register`, so the token event cannot
    // arrive with nobody listening.
    expect(f.calls).toEqual([
      'pushAvailable',
      'removeAllListeners',
      `createChannel:${CHANNEL.id}`,
      'listen:registration',
      'listen:registrationError',
      'listen:pushNotificationReceived',
      'listen:pushNotificationActionPerformed',
      'checkPermissions',
      'requestPermissions',
      'register',
    ]);
    expect(S.PUSH_ON).toBe(true);
    // The handler stores the token and calls the backend synchronously, so both can be checked
    // without awaiting.
    f.listeners.registration!({ value: 'tok-1' });
    expect(pushState.PUSH_TOKEN).toBe('tok-1');
    expect(rpcs).toEqual([['hl_save_push_token', { p_token: 'tok-1', p_app: 'cortador' }]]);
  });

  // PUSH_ON is set before the permission is looked at, and a refusal throws nothing, so the catch
  // that would turn it off is never entered.
  it('a refused permission registers nothing and push still counts as on', async () => {
    const f = fakePhone({ receive: 'denied' });
    setPhone(f.phone);
    await initPush();
    expect(f.calls).not.toContain('register');
    expect(S.PUSH_ON).toBe(true);
  });

  it('a failing step turns push off again', async () => {
    const f = fakePhone();
    // The failure comes after PUSH_ON has become true, so this covers the reset in the catch and
    // not an early return.
    f.phone.push!.checkPermissions = async () => {
      throw new Error('bridge gone');
    };
    setPhone(f.phone);
    await initPush();
    expect(S.PUSH_ON).toBe(false);
  });

  it('a push while open only refreshes; a tapped one raises the sheet, then refreshes', async () => {
    const f = fakePhone();
    setPhone(f.phone);
    fakeBackend();
    await initPush();
    document.body.innerHTML = '<div id="sheet" class="sheet hidden"></div>';
    const order: string[] = [];
    // Logging SHEET_UP at the moment of the refresh proves the order: 'refresh:true' can only
    // appear if the sheet was raised before the hook ran.
    hooks.onHlRefresh = () => order.push(`refresh:${S.SHEET_UP}`);
    S.SHEET_UP = false;
    f.listeners.pushNotificationReceived!({ title: 'x' });
    expect(order).toEqual(['refresh:false']);
    expect(document.getElementById('toast')).toBeNull();
    f.listeners.pushNotificationActionPerformed!({ notification: {} });
    expect(order).toEqual(['refresh:false', 'refresh:true']);
  });

  it('sign-out forgets the token at the backend, and the next sign-in saves a new registration', async () => {
    const f = fakePhone();
    setPhone(f.phone);
    const rpcs = fakeBackend();
    await initPush();
    f.listeners.registration!({ value: 'tok-a' });
    // Turning PUSH_ON off here is what lets the following initPush run a full set-up instead of
    // returning early.
    await removePushToken();
    expect(rpcs.at(-1)).toEqual(['hl_remove_push_token', { p_token: 'tok-a' }]);
    expect(S.PUSH_ON).toBe(false);
    await initPush();
    f.listeners.registration!({ value: 'tok-b' });
    expect(rpcs.at(-1)).toEqual(['hl_save_push_token', { p_token: 'tok-b', p_app: 'cortador' }]);
  });
});

describe('a session that ends without the app signing out', () => {
  it('leaves push off: the next sign-in registers its token for the account then signed in', async () => {
    const f = fakePhone();
    setPhone(f.phone);
    const rpcs = fakeBackend();
    await initPush();
    f.listeners.registration!({ value: 'tok-a' });
    // the session ended elsewhere (a password change on another phone): no removal could be asked for
    endPush();
    expect(S.PUSH_ON).toBe(false);
    expect(pushState.PUSH_TOKEN).toBeNull();
    // The first set-up has already registered once, so the check is on the increase and not on a
    // total.
    const registered = f.calls.filter((c) => c === 'register').length;
    await initPush();
    expect(f.calls.filter((c) => c === 'register').length).toBe(registered + 1);
    f.listeners.registration!({ value: 'tok-a' });
    expect(rpcs.at(-1)).toEqual(['hl_save_push_token', { p_token: 'tok-a', p_app: 'cortador' }]);
    // The token is the same string both times and is still saved twice: the set-up does not
    // compare it with an earlier one, since the account may have changed.
    expect(rpcs.filter((r) => r[0] === 'hl_save_push_token')).toHaveLength(2);
  });

  it('a set-up still under way when the session ends registers nothing and leaves push off', async () => {
    const f = fakePhone();
    let answer = (_: { ok: boolean }) => undefined as void;
    // The promise stays open until the test calls `answer`. initPush runs synchronously as far as
    // this call, so `answer` already holds the resolver when initPush returns.
    f.phone.yarvoEnv = { pushAvailable: () => new Promise((ok) => (answer = ok)) };
    setPhone(f.phone);
    const rpcs = fakeBackend();
    const first = initPush();
    // Ending the session raises the counter that the waiting set-up captured at its start. When
    // the answer arrives the two differ, and the set-up returns before it sets PUSH_ON.
    endPush();
    answer({ ok: true });
    await first;
    expect(f.calls).not.toContain('register');
    expect(S.PUSH_ON).toBe(false);
    // the next sign-in's set-up is a new one, not the ended one
    f.phone.yarvoEnv = { pushAvailable: async () => ({ ok: true }) };
    await initPush();
    expect(f.calls).toContain('register');
    f.listeners.registration!({ value: 'tok-b' });
    expect(rpcs).toEqual([['hl_save_push_token', { p_token: 'tok-b', p_app: 'cortador' }]]);
  });
});

describe('phone notifications', () => {
  it('are posted only while the page is hidden, on the "avisos" channel made once', async () => {
    const f = fakePhone();
    setPhone(f.phone);
    await localNotify('visible', 'b');
    expect(f.posted).toEqual([]);
    setVisible(false);
    await localNotify('uno', 'a');
    await localNotify('dos', 'b');
    expect(f.posted.map((n) => [n.title, n.channelId])).toEqual([
      ['uno', 'avisos'],
      ['dos', 'avisos'],
    ]);
    // The channel flag lasts as long as the module, so this list is filled only because no earlier
    // test in the file has posted a notification.
    expect(f.calls.filter((c) => c.startsWith('localChannel'))).toEqual(['localChannel:avisos']);
  });

  it('a refused display permission posts nothing', async () => {
    const f = fakePhone({ display: 'denied' });
    setPhone(f.phone);
    setVisible(false);
    await localNotify('t', 'b');
    expect(f.posted).toEqual([]);
  });

  it('each id is its own, within 32 bits, also in the same millisecond', () => {
    // The value of `a` depends on ids handed out earlier, so the checks are relative. The same
    // time again is not past the last id, which gives the last id plus one.
    const a = noticeId(1_766_000_000_123);
    expect(noticeId(1_766_000_000_123)).toBe(a + 1);
    expect(noticeId(1_766_000_000_200)).toBeGreaterThan(a + 1);
    expect(noticeId(Date.now())).toBeLessThan(2 ** 31);
    // 2147483646 is below the modulus 2147483647, so it comes back unchanged.
    expect(noticeId(2 ** 31 - 2)).toBe(2 ** 31 - 2);
    // at the top of the range the next one starts again low, never 0 and never past 32 bits
    expect(noticeId(2 ** 31 - 2)).toBe(2 ** 31 - 1);
    // The last id is now 2147483647; its remainder by 2147483647 is 0, and adding one gives 1.
    const wrapped = noticeId(2 ** 31 - 2);
    expect(wrapped).toBeGreaterThan(0);
    expect(wrapped).toBeLessThan(2 ** 31);
  });

  it('two alerts raised in one pass leave two notifications in the phone list', async () => {
    // Only Date is faked, so both alerts are raised in the same millisecond and their ids differ
    // only through the step past the last one.
    vi.useFakeTimers({ now: 1_766_000_000_000, toFake: ['Date'] });
    const f = fakePhone();
    setPhone(f.phone);
    setVisible(false);
    phoneNotice.localNotify = localNotify;
    try {
      notify('Nuevo pedido', 'Calle 1', 'req', 'alert');
      notify('Nuevo pedido', 'Calle 2', 'req', 'alert');
      // notify is not awaited, and posting takes several asynchronous steps, so the test polls
      // until both have arrived.
      await vi.waitFor(() => expect(f.posted).toHaveLength(2));
    } finally {
      phoneNotice.localNotify = null;
    }
    // the phone keeps one notification per id: a repeated id replaces the one before
    const list = new Map(f.posted.map((n) => [n.id, n.body]));
    expect([...list.values()].sort()).toEqual(['Calle 1', 'Calle 2']);
  });
});

describe('the push test', () => {
  const diag = () => document.getElementById('pushdiag')!.textContent;
  // testPush returns at once when `pushdiag` is missing. This runs after the outer beforeEach,
  // which empties the body.
  beforeEach(() => {
    document.body.innerHTML = '<p id="pushdiag"></p>';
  });

  // Zero tokens makes testPush return before its wait, so real timers cost no time here.
  it('with no registered phone gives the advice and makes no second call', async () => {
    const rpcs = fakeBackend({ hl_push_test: { data: { tokens: 0, config: true } } });
    await testPush();
    expect(diag()).toBe(
      'Teléfonos registrados: 0. Servidor configurado: sí. Este teléfono no quedó registrado: revisá el permiso ' +
        'de notificaciones y el archivo google-services.json.',
    );
    expect(rpcs.map((r) => r[0])).toEqual(['hl_push_test']);
  });

  it('waits 4 s, then tells the last sending with its hint and the closing advice', async () => {
    vi.useFakeTimers();
    const rpcs = fakeBackend({
      hl_push_test: { data: { tokens: 2, config: true } },
      hl_push_last: { data: [{ status: 401, error: 'bad key' }] },
    });
    const run = testPush();
    // The async advance also lets promise callbacks run, so the first answer is handled and the
    // wait begins. At 3999 ms the second call is still due; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(TEST_WAIT_MS - 1);
    expect(rpcs.map((r) => r[0])).toEqual(['hl_push_test']);
    expect(diag()).toBe('Teléfonos registrados: 2. Servidor configurado: sí.');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(diag()).toBe(
      'Teléfonos registrados: 2. Servidor configurado: sí. Última respuesta del servidor: 401 (bad key) → la clave ' +
        'PUSH_SECRET no coincide. Cerrá la app: el aviso tiene que llegar en unos segundos.',
    );
  });

  it('shows the backend error', async () => {
    fakeBackend({ hl_push_test: { error: { message: 'Tu cuenta está suspendida.' } } });
    await testPush();
    expect(diag()).toBe('Error: Tu cuenta está suspendida. (¿ejecutaste push_prueba.sql?)');
  });

  // A status without its own hint, such as 500 or null, falls back to the general failure text,
  // and null prints as a dash. A null sending means that none was found; undefined would end the
  // line earlier.
  it.each([
    [{ status: 200, error: null }, ' Última respuesta del servidor: 200 → el servidor la envió bien.'],
    [{ status: 404, error: null }, ' Última respuesta del servidor: 404 → la dirección de la función es incorrecta.'],
    [
      { status: 500, error: 'x' },
      ' Última respuesta del servidor: 500 (x) → la función falló: revisá los Secrets y los Logs.',
    ],
    [
      { status: null, error: null },
      ' Última respuesta del servidor: — → la función falló: revisá los Secrets y los Logs.',
    ],
    [null, ' Todavía no hay respuesta del servidor.'],
  ])('last sending %j', (last, middle) => {
    expect(pushDiagnosis({ tokens: 1, config: false }, last)).toBe(
      'Teléfonos registrados: 1. Servidor configurado: NO (falta el insert de hl_push_config).' +
        middle +
        ' Cerrá la app: el aviso tiene que llegar en unos segundos.',
    );
  });
});
