// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPhone, browserPhone } from '../shared/phone';
import { fakePhone, type FakePhone } from '../shared/phone/phone.fake';
import { alert, backend, request } from './shell.fake';
import { load } from './board';
import {
  BG_NOTICE,
  GPS_WEAK,
  NO_GPS,
  NO_PERMISSION,
  RESUME_LABEL,
  RESUME_NOTE,
  WATCH_FAILED,
  endSharing,
  findResumable,
  go,
  roadDue,
  sendDue,
  stop,
} from './live';
import { body } from './negotiation';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { showRoute } from './trip';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('./board', () => ({ load: vi.fn(async () => {}) }));
vi.mock('./trip', async (orig) => ({ ...(await orig<typeof import('./trip')>()), showRoute: vi.fn(async () => {}) }));

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
let ws: Workspace;
let log: string[];
let watch: { ok: PositionCallback; bad: PositionErrorCallback; opts: PositionOptions } | null;
let lock: { release: ReturnType<typeof vi.fn> };
let geo: { watchPosition: ReturnType<typeof vi.fn>; clearWatch: ReturnType<typeof vi.fn> };
let wakeLock: { request: ReturnType<typeof vi.fn> } | undefined;
let nextWatch: number;

const rpcs = () => backend.rpc.mock.calls.map(([name, p]) => [name, p]);
/** Draws the shared job's card into the board, as a load would. */
const mountShared = () =>
  (document.getElementById('reqs')!.innerHTML = String(
    body(
      ws,
      ws.reqs.find((r) => r.id === ws.live.job)!,
    ),
  ));
const weak = () => document.getElementById('gpsweak')!;
const tracked = () => rpcs().filter(([n]) => n === 'hl_track');
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const pos = async (lat: number, lng: number) => {
  watch!.ok({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition);
  await flush();
};

function stubNavigator(o: { geo?: boolean; wake?: boolean } = {}) {
  vi.stubGlobal('navigator', {
    ...(o.geo === false ? {} : { geolocation: geo }),
    ...(o.wake === false ? {} : { wakeLock }),
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(T0);
  document.body.innerHTML = '<div id="module"><div id="reqs"></div></div>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!);
  ws.reqs = [request({ id: 5, status: 'acc' }), request({ id: 6, status: 'acc' })];
  log = [];
  watch = null;
  nextWatch = 40;
  geo = {
    watchPosition: vi.fn((ok: PositionCallback, bad: PositionErrorCallback, opts: PositionOptions) => {
      watch = { ok, bad, opts };
      log.push(`watch ${nextWatch}`);
      return nextWatch++;
    }),
    clearWatch: vi.fn((id: number) => void log.push(`clearWatch ${id}`)),
  };
  lock = { release: vi.fn(async () => void log.push('release wake')) };
  wakeLock = { request: vi.fn(async () => lock) };
  stubNavigator();
  backend.rpc.mockReset();
  backend.rpc.mockImplementation((name: string, p: unknown) => {
    log.push(`${name} ${JSON.stringify(p)}`);
    return { data: null, error: null };
  });
  vi.mocked(load).mockReset();
  vi.mocked(load).mockImplementation(async () => void log.push('load'));
  vi.mocked(showRoute).mockClear();
  alert.mockClear();
  setPhone(browserPhone());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPhone(browserPhone());
});

describe('the throttles', () => {
  it.each([
    ['the first position after go (lastSend 0)', T0, 0, true],
    ['exactly 5 s after the last send', T0 + 5000, T0, false],
    ['just over 5 s after it', T0 + 5001, T0, true],
  ])('send: %s', (_l, now, last, due) => expect(sendDue(now, last)).toBe(due));

  it.each([
    ['exactly 30 s after go', T0 + 30_000, T0, false],
    ['just over 30 s after it', T0 + 30_001, T0, true],
  ])('road: %s', (_l, now, last, due) => expect(roadDue(now, last)).toBe(due));

  it.each<[string, number[], number[], number[]]>([
    ['positions at 0, 3 and 6 s', [0, 3, 6], [0, 6], []],
    ['positions every 12 s', [0, 12, 24, 36, 48, 60, 72], [0, 12, 24, 36, 48, 60, 72], [36, 72]],
    ['positions every 2 s', [0, 2, 4, 6, 8, 10, 12], [0, 6, 12], []],
  ])('%s from go: sends and road redraws at the expected seconds', async (_l, at, sends, redraws) => {
    await go(ws, 5, load);
    const sentAt: number[] = [];
    const drawnAt: number[] = [];
    for (const s of at) {
      vi.setSystemTime(T0 + s * 1000);
      const before = [tracked().length, vi.mocked(showRoute).mock.calls.length];
      await pos(-34.6 - s / 1000, -58.4);
      if (tracked().length > before[0]) sentAt.push(s);
      if (vi.mocked(showRoute).mock.calls.length > before[1]) drawnAt.push(s);
    }
    expect(sentAt).toEqual(sends);
    expect(drawnAt).toEqual(redraws);
    expect(tracked()[0]).toEqual(['hl_track', { p_id: 5, p_lat: -34.6, p_lng: -58.4 }]);
    for (const [w, r, fit, here] of vi.mocked(showRoute).mock.calls) {
      expect([w, r.id, fit]).toEqual([ws, 5, false]);
      expect(here).toHaveLength(2);
    }
  });

  it('starts at most one send in 5 s even while an earlier send has not answered', async () => {
    const answers: (() => void)[] = [];
    backend.rpc.mockImplementation((name: string) =>
      name === 'hl_track'
        ? new Promise((r) => answers.push(() => r({ data: null, error: null })))
        : { data: null, error: null },
    );
    await go(ws, 5, load);
    await pos(-34.6, -58.4);
    vi.setSystemTime(T0 + 3000);
    await pos(-34.61, -58.4);
    expect(tracked()).toHaveLength(1);
    vi.setSystemTime(T0 + 5500);
    await pos(-34.62, -58.4);
    expect(tracked()).toHaveLength(2);
    for (const a of answers) a();
    await flush();
  });

  it('a failed send still counts for the send throttle, and the road is not redrawn for a job not in the list', async () => {
    ws.reqs = [];
    await go(ws, 5, load);
    vi.setSystemTime(T0 + 40_000);
    await pos(-34.6, -58.4);
    expect(vi.mocked(showRoute)).not.toHaveBeenCalled();
    expect(tracked()).toHaveLength(1);
  });
});

describe('go in the web view', () => {
  it('holds a wake lock and a fresh high-accuracy watch, and reloads the board', async () => {
    await go(ws, 5, load);
    await flush();
    expect(geo.watchPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 3000 });
    expect(wakeLock!.request).toHaveBeenCalledWith('screen');
    expect([ws.live.job, ws.live.watchId, ws.live.wake, ws.live.lastSend, ws.live.lastRoute]).toEqual([
      5,
      40,
      lock,
      0,
      T0,
    ]);
    expect(log.at(-1)).toBe('load');
  });

  it('stop ends the watch, then releases the wake lock, then stops the position, then reloads', async () => {
    await go(ws, 5, load);
    await flush();
    log.length = 0;
    await stop(ws, load);
    expect(log).toEqual(['clearWatch 40', 'release wake', 'hl_track_stop {"p_id":5}', 'load']);
    expect([ws.live.job, ws.live.watchId, ws.live.wake]).toEqual([null, null, null]);
  });

  it('goes on without a wake lock when it is refused or missing', async () => {
    wakeLock!.request.mockRejectedValue(new Error('no'));
    await go(ws, 5, load);
    await flush();
    expect([ws.live.job, ws.live.wake]).toEqual([5, null]);
    wakeLock = undefined;
    stubNavigator({ wake: false });
    await go(ws, 6, load);
    expect(ws.live.job).toBe(6);
  });

  it('releases at once a wake lock granted after the sharing ended', async () => {
    let grant!: (l: typeof lock) => void;
    wakeLock!.request.mockReturnValue(new Promise((r) => (grant = r)));
    await go(ws, 5, load);
    await stop(ws, load);
    grant(lock);
    await flush();
    expect(lock.release).toHaveBeenCalledTimes(1);
    expect(ws.live.wake).toBeNull();
  });

  it.each([
    ['no position available', 2],
    ['a time-out', 3],
  ])('%s keeps sharing, shows one quiet line, and the next position takes it away', async (_l, code) => {
    await go(ws, 5, load);
    await flush();
    mountShared();
    expect(weak().hidden).toBe(true);
    watch!.bad({ code } as GeolocationPositionError);
    watch!.bad({ code } as GeolocationPositionError);
    await flush();
    expect(alert).not.toHaveBeenCalled();
    expect([ws.live.job, ws.live.watchId, ws.live.wake, ws.live.gpsLost]).toEqual([5, 40, lock, true]);
    expect(geo.clearWatch).not.toHaveBeenCalled();
    expect(document.querySelectorAll('#gpsweak')).toHaveLength(1);
    expect(weak().hidden).toBe(false);
    expect(weak().textContent).toBe(GPS_WEAK);
    // a board rebuild meanwhile draws the line as it stands
    mountShared();
    expect(weak().hidden).toBe(false);
    await pos(-34.6, -58.4);
    expect([ws.live.gpsLost, weak().hidden]).toEqual([false, true]);
    expect(tracked()).toHaveLength(1);
  });

  it('a refused permission shows its message and ends everything', async () => {
    await go(ws, 5, load);
    await flush();
    watch!.bad({ code: 1 } as GeolocationPositionError);
    await flush();
    expect(alert.mock.calls).toEqual([[WATCH_FAILED]]);
    expect(log).toContain('hl_track_stop {"p_id":5}');
    expect([ws.live.job, ws.live.watchId, ws.live.wake]).toEqual([null, null, null]);
    expect(lock.release).toHaveBeenCalled();
  });

  it('a failed send shows the backend message and stops the sharing', async () => {
    backend.rpc.mockImplementation((name: string, p: unknown) => {
      log.push(`${name} ${JSON.stringify(p)}`);
      return name === 'hl_track'
        ? { data: null, error: { message: 'Este trabajo no está aceptado: ya no se comparte la ubicación.' } }
        : { data: null, error: null };
    });
    await go(ws, 5, load);
    await pos(-34.6, -58.4);
    expect(alert.mock.calls).toEqual([['Este trabajo no está aceptado: ya no se comparte la ubicación.']]);
    expect(ws.live.job).toBeNull();
    expect(log.slice(-2)).toEqual(['hl_track_stop {"p_id":5}', 'load']);
  });

  it('without any position service says so and starts nothing', async () => {
    stubNavigator({ geo: false });
    await go(ws, 5, load);
    expect(alert.mock.calls).toEqual([[NO_GPS]]);
    expect([ws.live.job, ws.live.watchId]).toEqual([null, null]);
    expect(load).not.toHaveBeenCalled();
  });

  it('a second go ends the first sharing as stop does, and positions of the first are dropped', async () => {
    await go(ws, 5, load);
    await flush();
    const first = watch!;
    const firstLock = lock;
    lock = { release: vi.fn(async () => void log.push('release wake 2')) };
    wakeLock!.request.mockResolvedValue(lock);
    await go(ws, 6, load);
    await flush();
    expect(log).toEqual(
      expect.arrayContaining(['clearWatch 40', 'release wake', 'hl_track_stop {"p_id":5}', 'watch 41']),
    );
    expect(log.indexOf('hl_track_stop {"p_id":5}')).toBeLessThan(log.indexOf('watch 41'));
    expect(firstLock.release).toHaveBeenCalledTimes(1);
    expect([ws.live.job, ws.live.watchId, ws.live.wake]).toEqual([6, 41, lock]);
    first.ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    await flush();
    expect(tracked()).toEqual([]);
  });
});

describe('a sharing whose workspace left the page', () => {
  it('ends by itself within a second, without waiting for a position, and its check stops', async () => {
    await go(ws, 5, load);
    await flush();
    document.body.innerHTML = '';
    vi.advanceTimersByTime(1000);
    await flush();
    expect(log).toEqual(expect.arrayContaining(['clearWatch 40', 'release wake', 'hl_track_stop {"p_id":5}']));
    expect([ws.live.job, ws.live.watchId, ws.live.wake]).toEqual([null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop ends the check as well', async () => {
    await go(ws, 5, load);
    expect(vi.getTimerCount()).toBe(1);
    await stop(ws, load);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('go with the phone background service', () => {
  let p: FakePhone;
  beforeEach(() => {
    p = fakePhone();
    p.backgroundLocation!.removeWatcher = vi.fn(async (id: string) => {
      p.removed.push(id);
      log.push(`remove ${id}`);
    });
    setPhone(p);
  });

  it('starts a watcher with the foreground notice, uses no web watch and keeps the id', async () => {
    await go(ws, 5, load);
    expect(p.watchers.map((w) => w.options)).toEqual([BG_NOTICE]);
    expect(BG_NOTICE).toEqual({
      backgroundTitle: 'Yarvo · en camino al domicilio',
      backgroundMessage: 'Compartiendo tu ubicación con el cliente',
      requestPermissions: true,
      stale: false,
      distanceFilter: 10,
    });
    expect(geo.watchPosition).not.toHaveBeenCalled();
    expect(wakeLock!.request).not.toHaveBeenCalled();
    p.watchers[0].started('w1');
    await flush();
    expect(ws.live.bgId).toBe('w1');
    p.watchers[0].report({ latitude: -34.6, longitude: -58.4 }, undefined);
    await flush();
    expect(tracked()).toEqual([['hl_track', { p_id: 5, p_lat: -34.6, p_lng: -58.4 }]]);
    log.length = 0;
    await stop(ws, load);
    expect(log).toEqual(['remove w1', 'hl_track_stop {"p_id":5}', 'load']);
  });

  it('a watcher id that arrives after stop removes that watcher at once', async () => {
    await go(ws, 5, load);
    await stop(ws, load);
    expect(ws.live.bgId).toBeNull();
    expect(log).toContain('hl_track_stop {"p_id":5}');
    expect(p.removed).toEqual([]);
    p.watchers[0].started('w-late');
    await flush();
    expect(p.removed).toEqual(['w-late']);
    expect(ws.live.bgId).toBeNull();
    // Its reports are no longer listened to.
    p.watchers[0].report({ latitude: 1, longitude: 2 }, undefined);
    await flush();
    expect(tracked()).toEqual([]);
  });

  it('a late id of a first go is removed even when a second go of the same job runs', async () => {
    await go(ws, 5, load);
    await go(ws, 5, load);
    p.watchers[0].started('old');
    p.watchers[1].started('new');
    await flush();
    expect(p.removed).toEqual(['old']);
    expect(ws.live.bgId).toBe('new');
  });

  it('a missing permission ends the sharing with its message and opens the settings', async () => {
    await go(ws, 5, load);
    p.watchers[0].started('w1');
    await flush();
    p.watchers[0].report(undefined, { code: 'NOT_AUTHORIZED' });
    await flush();
    expect(alert.mock.calls.map((c) => c[0])).toEqual([NO_PERMISSION]);
    expect(p.settingsOpened).toBe(1);
    expect(p.removed).toEqual(['w1']);
    expect(ws.live.job).toBeNull();
    expect(log).toContain('hl_track_stop {"p_id":5}');
  });

  it('any other error keeps sharing with the quiet line until positions come again', async () => {
    await go(ws, 5, load);
    p.watchers[0].started('w1');
    await flush();
    mountShared();
    p.watchers[0].report(undefined, { message: 'gps off' });
    await flush();
    expect(alert).not.toHaveBeenCalled();
    expect([ws.live.job, ws.live.bgId, ws.live.gpsLost]).toEqual([5, 'w1', true]);
    expect(weak().hidden).toBe(false);
    expect(log).not.toContain('hl_track_stop {"p_id":5}');
    p.watchers[0].report({ latitude: -34.6, longitude: -58.4 }, undefined);
    await flush();
    expect([ws.live.gpsLost, weak().hidden]).toEqual([false, true]);
    expect(tracked()).toEqual([['hl_track', { p_id: 5, p_lat: -34.6, p_lng: -58.4 }]]);
  });

  it('a failing removal or stop call still clears the local state', async () => {
    p.backgroundLocation!.removeWatcher = vi.fn(async () => {
      throw new Error('x');
    });
    backend.rpc.mockImplementation(() => Promise.reject(new Error('offline')));
    await go(ws, 5, load);
    p.watchers[0].started('w1');
    await flush();
    await stop(ws, load);
    expect([ws.live.job, ws.live.bgId]).toEqual([null, null]);
  });
});

describe('a sharing left shown by an earlier run of the app', () => {
  const shownFor = (id: number) =>
    backend.rpc.mockImplementation((name: string, p: unknown) => {
      log.push(`${name} ${JSON.stringify(p)}`);
      const shown = name === 'hl_live_position' && (p as { p_id: number }).p_id === id;
      return { data: shown ? { request_id: id, lat: 1, lng: 2, updated_at: 'x' } : null, error: null };
    });
  const rows = () => [request({ id: 5, status: 'acc' }), request({ id: 7 }), request({ id: 6, status: 'acc' })];

  it('asks for each accepted job in order, offers the first one shown and redraws the board', async () => {
    shownFor(6);
    await findResumable(ws, rows(), load);
    expect(log).toEqual(['hl_live_position {"p_id":5}', 'hl_live_position {"p_id":6}', 'load']);
    expect(vi.mocked(load).mock.calls[0]).toEqual([ws, { unlessBusy: true }]);
    expect(ws.live.resumable).toBe(6);
    document.getElementById('reqs')!.innerHTML = ws.reqs.map((r) => String(body(ws, r))).join('');
    const buttons = (id: number) =>
      [...document.querySelectorAll(`[data-args="[${id}]"], [data-act="stop"]`)].map((b) => b.textContent);
    expect(document.getElementById('reqs')!.textContent).toContain(RESUME_NOTE);
    expect(buttons(6)).toEqual(expect.arrayContaining([RESUME_LABEL, '⏹ Dejar de compartir']));
    expect(buttons(5)).toContain('🚗 Salir hacia el domicilio');
    expect(buttons(5)).not.toContain(RESUME_LABEL);
  });

  it('with nothing shown offers nothing', async () => {
    shownFor(99);
    await findResumable(ws, rows(), load);
    expect(ws.live.resumable).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('"Seguir compartiendo" goes on without ending the shown position first', async () => {
    shownFor(6);
    await findResumable(ws, rows(), load);
    log.length = 0;
    await go(ws, 6, load);
    await pos(-34.6, -58.4);
    expect(log).not.toContain('hl_track_stop {"p_id":6}');
    expect([ws.live.job, ws.live.resumable]).toEqual([6, null]);
    expect(tracked()).toEqual([['hl_track', { p_id: 6, p_lat: -34.6, p_lng: -58.4 }]]);
  });

  it.each([
    ['"Dejar de compartir"', (w: Workspace) => stop(w, load)],
    ['sharing another job', (w: Workspace) => go(w, 5, load)],
    ['the end of the workspace (sign-out)', (w: Workspace) => endSharing(w)],
  ])('%s ends the shown position', async (_l, end) => {
    shownFor(6);
    await findResumable(ws, rows(), load);
    await end(ws);
    expect(log).toContain('hl_track_stop {"p_id":6}');
    expect(ws.live.resumable).toBeNull();
  });
});
