// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../state';
import { BANNERS } from './banner';
import { notify, phoneNotice, raise, setRegistration, VIBRATION, wantsPhoneNotice } from './notify';
import { setAudioFactory, SND, tone, unlockAudio, type AudioOut } from './sound';
import { ALERTS_KEY, alertsOn, bellHint, bellUI, HINT_ASK, HINT_BLOCKED, NP, toggleBell } from './switch';

/** A fake audio context that records every tone it is asked to build. */
function fakeAudio(state = 'running') {
  const log: { freq: number; type: string; start: number; stop: number; env: [string, number, number][] }[] = [];
  const a = {
    state,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      a.state = 'running';
    }),
    createOscillator() {
      const o = {
        type: '',
        frequency: { value: 0 },
        connect: () => o,
        start: (t: number) => (entry.start = t),
        stop: (t: number) => (entry.stop = t),
      };
      const entry = { freq: 0, type: '', start: -1, stop: -1, env: [] as [string, number, number][] };
      log.push(entry);
      return new Proxy(o, {
        set(target, k, v) {
          (target as Record<string | symbol, unknown>)[k] = v;
          if (k === 'type') entry.type = v;
          return true;
        },
        get(target, k) {
          if (k === 'frequency')
            return {
              set value(v: number) {
                entry.freq = v;
              },
            };
          return (target as Record<string | symbol, unknown>)[k];
        },
      });
    },
    createGain() {
      const env = () => log[log.length - 1].env;
      return {
        gain: {
          setValueAtTime: (v: number, t: number) => env().push(['set', v, t]),
          linearRampToValueAtTime: (v: number, t: number) => env().push(['lin', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => env().push(['exp', v, t]),
        },
        connect: () => undefined,
      };
    },
  };
  return { a: a as unknown as AudioOut & { state: string }, log };
}

let N: { permission: string; requestPermission: ReturnType<typeof vi.fn> } & ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  BANNERS.clear();
  document.body.innerHTML = '<button id="bell">🔕</button><div id="notihint"></div>';
  N = Object.assign(vi.fn(), { permission: 'default', requestPermission: vi.fn(async () => 'granted') });
  vi.stubGlobal('Notification', N);
  setRegistration(null);
  S.NATIVE = false;
  S.PUSH_ON = false;
  phoneNotice.localNotify = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setAudioFactory(() => null);
});

const close = (x: number) => Math.round(x * 1e6) / 1e6;

describe('tone and SND', () => {
  it('schedules each tone of a sound at once, at its offset, with the envelope and the tail', () => {
    const { a, log } = fakeAudio();
    setAudioFactory(() => a);
    unlockAudio();
    SND.in();
    expect(log.map((t) => [t.freq, t.type, close(t.start), close(t.stop)])).toEqual([
      [880, 'sine', 10, close(10 + 0.1 + 0.03)],
      [1175, 'sine', 10.11, close(10.11 + 0.16 + 0.03)],
    ]);
    expect(log[1].env.map(([k, v, t]) => [k, v, close(t)])).toEqual([
      ['set', 0.0001, 10.11],
      ['lin', 0.18, close(10.11 + 0.012)],
      ['exp', 0.0001, close(10.11 + 0.16)],
    ]);
  });

  it.each([
    ['out', [620]],
    ['alert', [660, 880, 1320]],
    ['found', [523, 659, 784, 1047]],
  ] as const)('%s plays its tones', (name, freqs) => {
    const { a, log } = fakeAudio();
    setAudioFactory(() => a);
    unlockAudio();
    SND[name]();
    expect(log.map((t) => t.freq)).toEqual(freqs);
  });

  it('is silent before the first press, with a suspended output, and with alerts off', () => {
    const { a, log } = fakeAudio('suspended');
    setAudioFactory(() => a);
    tone(440, 0, 0.1);
    unlockAudio(); // creates, then resumes asynchronously
    a.state = 'suspended';
    tone(440, 0, 0.1);
    a.state = 'running';
    localStorage.setItem(ALERTS_KEY, '0');
    SND.out();
    expect(log).toEqual([]);
    expect(a.resume).toHaveBeenCalled();
  });
});

describe('notify', () => {
  it('with alerts off does nothing at all', async () => {
    const { a, log } = fakeAudio();
    setAudioFactory(() => a);
    unlockAudio();
    N.permission = 'granted';
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    localStorage.setItem(ALERTS_KEY, '0');
    phoneNotice.localNotify = vi.fn();
    S.NATIVE = true;
    await raise('T', 'B', 'r1', 'alert');
    expect(log).toEqual([]);
    expect(vibrate).not.toHaveBeenCalled();
    expect(document.getElementById('toast')).toBeNull();
    expect(N).not.toHaveBeenCalled();
    expect(phoneNotice.localNotify).not.toHaveBeenCalled();
  });

  it('an unknown sound plays nothing, and the rest still happens: vibration, banner, notification', async () => {
    const { a, log } = fakeAudio();
    setAudioFactory(() => a);
    unlockAudio();
    N.permission = 'granted';
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    await raise('💬 Nuevo chat', 'Ana: hola', 'm3', 'toString');
    expect(log).toEqual([]);
    expect(vibrate).toHaveBeenCalledWith(VIBRATION);
    expect(document.getElementById('toast')!.textContent).toBe('💬 Nuevo chat — Ana: hola');
    expect(N).toHaveBeenCalledWith('💬 Nuevo chat', { body: 'Ana: hola', tag: 'm3' });
  });

  it('goes through the service worker with renotify when registered; nothing when not granted', async () => {
    const show = vi.fn(async () => undefined);
    setRegistration({ showNotification: show });
    N.permission = 'granted';
    await raise('A', 'b', 'r9', 'alert');
    expect(show).toHaveBeenCalledWith('A', { body: 'b', tag: 'r9', renotify: true });
    expect(N).not.toHaveBeenCalled();
    N.permission = 'denied';
    await raise('A', 'b', 'r9', 'alert');
    expect(show).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('A — b');
  });

  it('a failing notification is dropped quietly', async () => {
    setRegistration({ showNotification: async () => Promise.reject(new Error('no')) });
    N.permission = 'granted';
    await expect(raise('A', 'b', 'r1', 'alert')).resolves.toBeUndefined();
    expect(() => notify('A', 'b', 'r1', 'alert')).not.toThrow();
  });

  it.each([
    { native: true, visible: false, push: false, tag: 'r1', want: true },
    { native: true, visible: false, push: true, tag: 'r1', want: false },
    { native: true, visible: false, push: true, tag: 'wxw', want: true },
    { native: true, visible: false, push: true, tag: 'found', want: true },
    { native: true, visible: false, push: true, tag: '', want: false },
    { native: true, visible: true, push: false, tag: 'wxw', want: false },
    { native: false, visible: false, push: false, tag: 'r1', want: false },
  ])('phone notification: native $native visible $visible push $push tag "$tag" → $want', (c) => {
    expect(wantsPhoneNotice(c.native, c.visible, c.push, c.tag)).toBe(c.want);
  });

  it('asks the phone hook in the background and does not wait for it', async () => {
    S.NATIVE = true;
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    phoneNotice.localNotify = vi.fn(() => new Promise(() => undefined));
    await raise('T', 'B', 'r1', 'alert');
    expect(phoneNotice.localNotify).toHaveBeenCalledWith('T', 'B');
  });
});

describe('bell', () => {
  it.each([
    { on: true, perm: 'default', hint: HINT_ASK },
    { on: false, perm: 'default', hint: '' },
    { on: true, perm: 'denied', hint: HINT_BLOCKED },
    { on: false, perm: 'denied', hint: HINT_BLOCKED },
    { on: true, perm: 'granted', hint: '' },
    { on: true, perm: 'unsupported', hint: '' },
  ] as const)('alerts $on, permission $perm', ({ on, perm, hint }) => {
    expect(bellHint(on, perm)).toBe(hint);
    if (perm === 'unsupported') vi.stubGlobal('Notification', undefined);
    else N.permission = perm;
    if (!on) localStorage.setItem(ALERTS_KEY, '0');
    document.getElementById('notihint')!.innerHTML = '<p>old</p>';
    bellUI();
    expect(NP()).toBe(perm);
    expect(document.getElementById('bell')!.textContent).toBe(on ? '🔔' : '🔕');
    expect(document.getElementById('notihint')!.textContent).toBe(hint);
  });

  it('the first tap asks for the permission, leaves alerts on and plays found; later taps flip', async () => {
    const found = vi.fn();
    const unlock = vi.fn();
    localStorage.setItem(ALERTS_KEY, '0');
    N.requestPermission.mockImplementation(async () => {
      N.permission = 'denied';
      return 'denied';
    });
    await toggleBell({ unlock, found });
    expect(N.requestPermission).toHaveBeenCalledTimes(1);
    expect([alertsOn(), found.mock.calls.length, unlock.mock.calls.length]).toEqual([true, 1, 1]);
    expect(document.getElementById('notihint')!.textContent).toBe(HINT_BLOCKED);
    await toggleBell({ unlock, found });
    expect([alertsOn(), localStorage.getItem(ALERTS_KEY)]).toEqual([false, '0']);
    expect(document.getElementById('bell')!.textContent).toBe('🔕');
    await toggleBell({ unlock, found });
    expect(alertsOn()).toBe(true);
    expect(N.requestPermission).toHaveBeenCalledTimes(1);
    expect(found).toHaveBeenCalledTimes(1);
  });

  it('no bell on screen: bellUI changes nothing', () => {
    document.body.innerHTML = '<div id="notihint">x</div>';
    bellUI();
    expect(document.getElementById('notihint')!.textContent).toBe('x');
  });

  it('a new device starts with alerts on; only "0" is off', () => {
    expect(alertsOn()).toBe(true);
    localStorage.setItem(ALERTS_KEY, 'no');
    expect(alertsOn()).toBe(true);
    localStorage.setItem(ALERTS_KEY, '0');
    expect(alertsOn()).toBe(false);
  });
});
