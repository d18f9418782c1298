// Live location sharing on the way to an accepted job: the position sources, the two throttles and the stop.
import type { RpcName, RpcParams } from '../../../contract/src';
import { NOT_AUTHORIZED, phone, type BackgroundLocation } from '../shared/phone';
import { alert, sb } from './shell';
import type { Workspace } from './state';
import { onPage, showRoute } from './trip';

export { GPS_WEAK, RESUME_LABEL, RESUME_NOTE } from './live-texts';

export const SEND_EVERY_MS = 5_000;
export const ROAD_EVERY_MS = 30_000;
/** The web view's watch accepts positions at most this old. */
export const WATCH_MAX_AGE_MS = 3_000;
export const BG_DISTANCE_M = 10;
/** While sharing, how often the sharing checks that its workspace is still on the page. */
export const PAGE_CHECK_MS = 1_000;

export const NO_GPS = 'Tu dispositivo no tiene GPS disponible';
export const WATCH_FAILED = 'No pude seguir tu ubicación. Revisá el permiso de GPS.';
export const NO_PERMISSION =
  'Para compartir tu ubicación hace falta el permiso de ubicación de Yarvo Cortador. Activalo en los ajustes que se abren.';
/** The web view's code for a refused permission (GeolocationPositionError.PERMISSION_DENIED). */
export const PERMISSION_DENIED = 1;
export const BG_NOTICE = {
  backgroundTitle: 'Yarvo · en camino al domicilio',
  backgroundMessage: 'Compartiendo tu ubicación con el cliente',
  requestPermissions: true,
  stale: false,
  distanceFilter: BG_DISTANCE_M,
} as const;

/** A position is sent only when more than 5 s have passed since the last send attempt. */
/**
 * The board's reload, given by whoever starts or stops a sharing (the board itself, the action table): the board
 * calls the sharing's stop and the sharing reloads the board.
 */
export type BoardLoad = (ws: Workspace, opts?: { unlessBusy?: boolean }) => Promise<void>;

export const sendDue = (now: number, lastSend: number): boolean => now - lastSend > SEND_EVERY_MS;
/** The road is redrawn only when more than 30 s have passed since the last redraw (or since `go`). */
export const roadDue = (now: number, lastRoute: number): boolean => now - lastRoute > ROAD_EVERY_MS;

/** The live sharing's own part of the workspace. */
export interface Sharing {
  /** The job whose position is being shared, or null. */
  job: number | null;
  watchId: number | null;
  bgId: string | null;
  wake: { release(): Promise<void> } | null;
  lastSend: number;
  lastRoute: number;
  /** The shared job's position source is failing for now (no fix, time-out); the sharing goes on. */
  gpsLost: boolean;
  /** A job whose position the backend still shows from an earlier run of the app; offered to go on. */
  resumable: number | null;
  /** Whether the board has asked once for a sharing left running by an earlier run. */
  resumeAsked: boolean;
  /**
   * The token of the running sharing. Everything a sharing started (position reports, the watcher id that comes
   * back late, the wake lock granted late) checks it and ends itself once it changed.
   */
  run: object | null;
  /** The sharing's page check: a sharing whose workspace left the page (sign-out) ends by itself. */
  check: ReturnType<typeof setInterval> | null;
}

export function freshSharing(): Sharing {
  return {
    job: null,
    watchId: null,
    bgId: null,
    wake: null,
    lastSend: 0,
    lastRoute: 0,
    gpsLost: false,
    resumable: null,
    resumeAsked: false,
    run: null,
    check: null,
  };
}

type WakeLockApi = { request(kind: 'screen'): Promise<{ release(): Promise<void> }> };

function web(): { geo: Geolocation | undefined; wakeLock: WakeLockApi | undefined } {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return { geo: nav?.geolocation, wakeLock: nav?.wakeLock };
}

/** The phone's background-location service, when the app runs as the installed phone app and offers it. */
function backgroundService(): BackgroundLocation | null {
  const p = phone();
  return p.isNative ? p.backgroundLocation : null;
}

async function rpc<N extends RpcName>(name: N, params: RpcParams<N>): Promise<{ message: string } | null> {
  try {
    const { error } = await sb.rpc(name, params);
    return error ? { message: error.message } : null;
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
}

/** One position of the shared job: the send throttle, then (once the send answered) the road throttle. */
async function onPosition(
  ws: Workspace,
  load: BoardLoad,
  run: object,
  id: number,
  at: [number, number],
): Promise<void> {
  if (ws.live.run !== run) return;
  if (!onPage(ws)) {
    void endSharing(ws);
    return;
  }
  if (ws.live.gpsLost) signalLost(ws, false);
  const r = ws.reqs.find((x) => x.id === id);
  const now = Date.now();
  if (sendDue(now, ws.live.lastSend)) {
    ws.live.lastSend = now;
    const failed = await rpc('hl_track', { p_id: id, p_lat: at[0], p_lng: at[1] });
    if (ws.live.run !== run) return;
    if (failed) {
      alert(failed.message);
      await stop(ws, load);
      return;
    }
  }
  const t = Date.now();
  if (r && roadDue(t, ws.live.lastRoute)) {
    ws.live.lastRoute = t;
    void showRoute(ws, r, false, at);
  }
}

/**
 * Shows or hides the quiet line of a position source that fails for now; the sharing goes on meanwhile. The line
 * is part of the shared job's card, so a board rebuild draws it as it stands.
 */
export function signalLost(ws: Workspace, on: boolean): void {
  ws.live.gpsLost = on;
  const line = ws.region.isConnected ? ws.region.querySelector<HTMLElement>('#gpsweak') : null;
  if (line) line.hidden = !on;
}

/**
 * Starts sharing the position for an accepted job. A sharing already running (of this job or another) is
 * ended first exactly as `stop` ends it, `hl_track_stop` included, so nothing of it stays active.
 */
export async function go(ws: Workspace, id: number, load: BoardLoad): Promise<void> {
  const p_id = Number(id);
  const bg = backgroundService();
  const { geo, wakeLock } = web();
  if (!bg && !geo) {
    alert(NO_GPS);
    return;
  }
  // Going on with a position left shown by an earlier run keeps it: the next send moves it.
  if (ws.live.resumable === p_id) ws.live.resumable = null;
  if (ws.live.job !== null || ws.live.resumable !== null || ws.live.run !== null) await endSharing(ws);
  if (!onPage(ws)) return;
  const run = {};
  ws.live.run = run;
  ws.live.job = p_id;
  ws.live.lastSend = 0;
  ws.live.lastRoute = Date.now();
  const handle = (lat: number, lng: number) => void onPosition(ws, load, run, p_id, [lat, lng]);
  ws.live.check = setInterval(() => {
    if (!onPage(ws)) void endSharing(ws);
  }, PAGE_CHECK_MS);

  if (bg) {
    const ended = () => ws.live.run !== run;
    bg.addWatcher(BG_NOTICE, (pos, err) => {
      if (ended()) return;
      if (err) {
        // Only a refused permission ends the sharing; no fix or a time-out is waited out with a quiet line.
        if (err.code !== NOT_AUTHORIZED) {
          signalLost(ws, true);
          return;
        }
        alert(NO_PERMISSION);
        void phone()
          .openSettings?.()
          .catch(() => {});
        void stop(ws, load);
        return;
      }
      if (pos) handle(pos.latitude, pos.longitude);
    }).then(
      (watcher) => {
        // A stop (or a new go) came first: this watcher belongs to nothing and goes at once.
        if (ended() || ws.live.job !== p_id) void bg.removeWatcher(watcher).catch(() => {});
        else ws.live.bgId = watcher;
      },
      () => {
        if (!ended()) void stop(ws, load);
      },
    );
  } else if (geo) {
    wakeLock?.request('screen').then(
      (lock) => {
        if (ws.live.run === run) ws.live.wake = lock;
        else void lock.release().catch(() => {});
      },
      () => {},
    );
    ws.live.watchId = geo.watchPosition(
      (pos) => handle(pos.coords.latitude, pos.coords.longitude),
      (err) => {
        if (ws.live.run !== run) return;
        if (err?.code !== PERMISSION_DENIED) {
          signalLost(ws, true);
          return;
        }
        alert(WATCH_FAILED);
        void stop(ws, load);
      },
      { enableHighAccuracy: true, maximumAge: WATCH_MAX_AGE_MS },
    );
  }
  await load(ws);
}

/** Ends the sharing's watches, watcher and wake lock and its published position; the board is not reloaded. */
export async function endSharing(ws: Workspace): Promise<void> {
  ws.live.run = null;
  if (ws.live.check !== null) clearInterval(ws.live.check);
  ws.live.check = null;
  if (ws.live.watchId !== null) {
    web().geo?.clearWatch(ws.live.watchId);
    ws.live.watchId = null;
  }
  if (ws.live.bgId !== null) {
    const watcher = ws.live.bgId;
    ws.live.bgId = null;
    await backgroundService()
      ?.removeWatcher(watcher)
      .catch(() => {});
  }
  const shared = ws.live.job ?? ws.live.resumable;
  ws.live.job = null;
  ws.live.resumable = null;
  ws.live.gpsLost = false;
  const lock = ws.live.wake;
  ws.live.wake = null;
  await lock?.release().catch(() => {});
  if (shared !== null) await rpc('hl_track_stop', { p_id: shared });
}

/** The sharing's controls: "Salir hacia el domicilio" and "Dejar de compartir". */
export function liveActions(ws: Workspace, load: BoardLoad) {
  return { go: (id: number) => go(ws, id, load), stop: () => stop(ws, load) };
}

/** Stops the sharing and reloads the board, which offers "Salir hacia el domicilio" again. */
export async function stop(ws: Workspace, load: BoardLoad): Promise<void> {
  await endSharing(ws);
  await load(ws);
}

/**
 * After a reload or a killed app, the backend may still hold the position of an accepted job, never stopped (the
 * cliente sees it for two minutes after its last renewal). The first board of the workspace asks for it, job by
 * job, and offers to go on sharing.
 */
export async function findResumable(
  ws: Workspace,
  rows: readonly { id: number; status: string }[],
  load: BoardLoad,
): Promise<void> {
  for (const r of rows) {
    if (r.status !== 'acc') continue;
    const shown = await sb.rpc('hl_live_position', { p_id: r.id }).then(
      (a) => a.data,
      () => null,
    );
    if (!onPage(ws) || ws.live.job !== null || ws.live.run !== null) return;
    if (shown) {
      ws.live.resumable = r.id;
      await load(ws, { unlessBusy: true });
      return;
    }
  }
}
