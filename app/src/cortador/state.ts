// The workspace's own state, made fresh at each start and shared by its regions.
import type L from 'leaflet';
import type { ClientReputation, CortadorRecord, Point, RequestRecord } from '../../../contract/src';

export interface Workspace {
  /** The signed-in cortador's user id. */
  uid: string;
  /** The module region; the workspace lives as long as it is in the page. */
  region: HTMLElement;
  m: CortadorRecord | null;
  /** The read of the cortador's own row failed and has not succeeded since: `m` says nothing, saves wait. */
  mUnread: boolean;
  reqs: RequestRecord[];
  crep: Record<string, ClientReputation>;
  crSel: Record<number, number>;
  routed: Set<number>;
  // zone drawing
  phase: 'draw' | null;
  pts: Point[];
  line: L.Layer | null;
  handles: L.Layer[];
  // live sharing
  sharing: number | null;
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
  // map backdrop
  map: L.Map | null;
  zone: L.LayerGroup | null;
  pins: L.LayerGroup | null;
  trip: L.LayerGroup | null;
  /** Interval handles of the workspace timers, empty until started. */
  timers: ReturnType<typeof setInterval>[];
}

export function freshWorkspace(uid: string, region: HTMLElement, m: CortadorRecord | null = null): Workspace {
  return {
    uid,
    region,
    m,
    mUnread: false,
    reqs: [],
    crep: {},
    crSel: {},
    routed: new Set(),
    phase: null,
    pts: [],
    line: null,
    handles: [],
    sharing: null,
    watchId: null,
    bgId: null,
    wake: null,
    lastSend: 0,
    lastRoute: 0,
    gpsLost: false,
    resumable: null,
    resumeAsked: false,
    map: null,
    zone: null,
    pins: null,
    trip: null,
    timers: [],
  };
}

/** A region of the workspace by id, or null when the workspace has left the page. */
export function part<T extends HTMLElement = HTMLElement>(ws: Workspace, id: string): T | null {
  if (!ws.region.isConnected) return null;
  return ws.region.querySelector<T>('#' + id);
}
