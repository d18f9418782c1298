// The road to a job: the device position, the trip drawn on the map, the route line and the directions link.
import L from 'leaflet';
import type { Point, RequestRecord } from '../../../contract/src';
import { html, type Raw } from '../shared/html';
import { ico, mowerIcon } from '../shared/map/map';
import { fmtRoute, route as roadRoute, type Route } from '../shared/map/route';
import { fitPad, focusMap, setGrip, sheetDown } from './shell';
import { part, type Workspace } from './state';

export const POS_TIMEOUT_MS = 10_000;
export const ROAD_STYLE = { color: '#1976d2', weight: 5, opacity: 0.85, interactive: false } as const;

/** One high-accuracy position within 10 s, or null; never rejects. */
export function getPos(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<Point | null> {
  if (!geo) return Promise.resolve(null);
  return new Promise((done) => {
    let over = false;
    const end = (p: Point | null) => {
      if (over) return;
      over = true;
      clearTimeout(guard);
      done(p);
    };
    // The browser's own time limit does not run while the permission question is open.
    const guard = setTimeout(() => end(null), POS_TIMEOUT_MS + 500);
    try {
      geo.getCurrentPosition(
        (p) => end([p.coords.latitude, p.coords.longitude]),
        () => end(null),
        { enableHighAccuracy: true, timeout: POS_TIMEOUT_MS, maximumAge: 0 },
      );
    } catch {
      end(null);
    }
  });
}

/** Google Maps directions to the job's place, opened outside the app. */
export function directionsLink(r: Pick<RequestRecord, 'lat' | 'lng'>): Raw {
  const href = `https://www.google.com/maps/dir/?api=1&destination=${r.lat},${r.lng}&travelmode=driving`;
  return html`<a href="${href}" target="_blank" rel="noopener">Abrir en Google Maps</a>`;
}

/**
 * Whose home a route goes to, when the board holds more than one accepted job and the line must say which: the
 * cliente's name with the job's address, either alone when the other is missing, or the request's number.
 */
export function routeFor(r: RequestRecord, reqs: readonly RequestRecord[]): string | null {
  if (reqs.filter((x) => x.status === 'acc').length < 2) return null;
  const name = r.client?.full_name?.trim();
  const address = r.address?.trim();
  if (name && address) return `${name} (${address})`;
  return name || address || `el pedido ${r.id}`;
}

/** The route line's markup: the summary with a road, the fallback line without; `who` names the job's cliente. */
export function routeInfo(
  r: Pick<RequestRecord, 'lat' | 'lng'>,
  road: Route | null,
  here: Point | null,
  who: string | null = null,
): Raw {
  const to = who ? html` al domicilio de ${who}` : '';
  if (!here) return html`No pude obtener tu ubicación para trazar la ruta${to}. ${directionsLink(r)}`;
  const head = road
    ? html`🧭 <b>Ruta más rápida al domicilio${who ? html` de ${who}` : ''}:</b> ${fmtRoute(road)}`
    : html`No pude calcular la ruta${to}.`;
  return html`${head} · ${directionsLink(r)}`;
}

/** The trip's own part of the workspace. */
export interface Road {
  /** The accepted jobs whose road the board has drawn once already. */
  routed: Set<number>;
  /** The drawing that last cleared the route layer: only it may finish the trip. */
  clearedBy: object | null;
}

export function freshRoad(): Road {
  return { routed: new Set(), clearedBy: null };
}

/** True while the workspace and its map are on the page; a drawing that outlived them ends quietly. */
export function onPage(ws: Workspace): boolean {
  return ws.region.isConnected && (!ws.map || ws.map.getContainer().isConnected);
}

/** Draws the trip from the cortador's point (the device's when not given) to the job's home. */
export async function showRoute(ws: Workspace, r: RequestRecord, fit = true, here?: Point | null): Promise<void> {
  const at = here ?? (await getPos());
  if (!onPage(ws)) return;
  const home: Point = [Number(r.lat), Number(r.lng)];
  const layer = ws.trip;
  const me = {};
  ws.road.clearedBy = me;
  layer?.clearLayers();
  layer?.addLayer(L.marker(home, { icon: ico('🏠', 30), interactive: false, keyboard: false }));
  const info = () => part(ws, 'rinfo');
  const who = routeFor(r, ws.reqs);
  if (!at) {
    const el = info();
    if (el) el.innerHTML = routeInfo(r, null, null, who).value;
    if (fit && ws.map) focusMap(ws.map, home, 16);
    return;
  }
  layer?.addLayer(L.marker(at, { icon: mowerIcon(), interactive: false, keyboard: false }));
  const road = await roadRoute(at, home).catch(() => null);
  // A later drawing has cleared the layer meanwhile (its trip is the one on the map), or the map is gone.
  if (ws.road.clearedBy !== me || !onPage(ws)) return;
  if (road && road.pts.length) layer?.addLayer(L.polyline(road.pts, ROAD_STYLE));
  const line = routeInfo(r, road, at, who);
  const el = info();
  if (el) el.innerHTML = line.value;
  if (fit && ws.map) ws.map.fitBounds(L.latLngBounds([at, home]), fitPad());
  setGrip(undefined, html`<div class="muted small">${line}</div>`.value);
}

/** The "Ver ruta" action: the sheet goes down and the trip is drawn with framing. */
export async function routeTo(ws: Workspace, id: number): Promise<void> {
  const r = ws.reqs.find((x) => x.id === Number(id));
  if (!r || !onPage(ws)) return;
  sheetDown();
  await showRoute(ws, r, true);
}

/** The "Ver ruta" control. */
export function tripActions(ws: Workspace) {
  return { route: (id: number) => routeTo(ws, id) };
}
