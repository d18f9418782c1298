// The work zone: the saved zone on the map, marking a new one corner by corner, and its controls.
import L from 'leaflet';
import { hasUsualZone, live, MAXP, MINP, serviceDay, type CortadorRecord, type Point } from '../../../contract/src';
import { html, raw, type Raw } from '../shared/html';
import { geocode } from '../shared/map/geocode';
import { openLayer, type Layer } from '../shared/ui/back';
import { stats } from './daycard';
import { alert, focusMap, sb, sheetHide, sheetUp, toast } from './shell';
import { drawWeather } from './weather';
import { part, type Workspace } from './state';
import './zone.css';

export const GREEN = '#2e7d32';
export const GREY = '#9e9e9e';
/** The zoom at which a found address or the device position is shown. */
export const FOCUS_ZOOM = 17;
export const GPS_TIMEOUT_MS = 15_000;

export const MSG = {
  noUsual: 'Primero marcá tu zona',
  usualOn: '¡Listo! Estás disponible hoy en tu zona habitual.',
  noGps: 'Tu dispositivo no tiene GPS disponible',
  gpsFail: 'No pude obtener tu ubicación. Revisá el permiso de GPS.',
  noAddress: 'Escribí una dirección o zona',
  notFound: 'No encontré esa dirección. Probá con calle y localidad.',
  searchFail: 'No pude consultar el buscador de direcciones. Probá de nuevo.',
} as const;

/** The zone's own part of the workspace: the marking of a new zone on the map. */
export interface Drawing {
  phase: 'draw' | null;
  /** The corners marked so far. */
  pts: Point[];
  /** The marked shape (a line for two corners, a polygon from three) and the corners' handles. */
  line: L.Layer | null;
  handles: L.Layer[];
  /** The marking's back layer: back ends the marking as "Cancelar" does. */
  back: Layer | null;
}

export function freshDrawing(): Drawing {
  return { phase: null, pts: [], line: null, handles: [], back: null };
}

const hasArea = (a: unknown): a is Point[] => Array.isArray(a) && a.length > 0;
const nowIso = () => new Date().toISOString();

/** Repaints the saved zone: solid green while live, grey and dashed otherwise, nothing without one. */
export function drawZone(ws: Workspace): void {
  const layer = ws.zone;
  if (!layer) return;
  layer.clearLayers();
  const m = ws.m;
  if (!m || !hasArea(m.area)) return;
  const on = live(m);
  layer.addLayer(
    L.polygon(m.area, {
      interactive: false,
      color: on ? GREEN : GREY,
      fillColor: on ? GREEN : GREY,
      fillOpacity: 0.25,
      ...(on ? {} : { dashArray: '6 6' }),
      className: on ? 'hl-zone live' : 'hl-zone past',
    }),
  );
}

function handleIcon(n: number): L.DivIcon {
  return L.divIcon({ className: 'hl-handle', html: String(n), iconSize: [24, 24], iconAnchor: [12, 12] });
}

/** Repaints the drawing from the marked corners: the shape (line for 2, polygon from 3) and numbered handles. */
export function redraw(ws: Workspace): void {
  const map = ws.map;
  if (ws.drawing.line) ws.drawing.line.remove();
  for (const h of ws.drawing.handles) h.remove();
  ws.drawing.line = null;
  ws.drawing.handles = [];
  if (ws.drawing.phase !== 'draw' || !map) return;
  const pts = ws.drawing.pts;
  if (pts.length >= 3) {
    ws.drawing.line = L.polygon(pts, { color: GREEN, fillColor: GREEN, fillOpacity: 0.3, className: 'hl-draw' }).addTo(
      map,
    );
  } else if (pts.length === 2) {
    ws.drawing.line = L.polyline(pts, { color: GREEN, weight: 4, className: 'hl-draw' }).addTo(map);
  }
  ws.drawing.handles = pts.map((p, i) => {
    const h = L.marker(p, { draggable: true, icon: handleIcon(i + 1), keyboard: false });
    h.on('drag', () => {
      const at = h.getLatLng();
      ws.drawing.pts[i] = [at.lat, at.lng];
      (ws.drawing.line as L.Polyline | null)?.setLatLngs(ws.drawing.pts);
    });
    return h.addTo(map);
  });
}

/** A tap on the map adds a corner while marking, up to the maximum. */
export function mapTap(ws: Workspace, at: Point): void {
  if (ws.drawing.phase !== 'draw' || ws.drawing.pts.length >= MAXP) return;
  ws.drawing.pts.push([at[0], at[1]]);
  redraw(ws);
  ctl(ws);
}

/** The live zone's note, by availability. */
export const ZONE_NOTE = {
  on: 'Tu zona está activa: los clientes dentro de ella te ven.',
  off: 'Estás desconectado: los clientes de tu zona no te ven. Tocá "Desconectado" para volver a estar disponible.',
} as const;

const GPS_BTN = raw('<button class="btn2" data-act="gps">📍 Ir a mi ubicación</button>');

/** The idle controls for the record as it stands now. */
export function idleHtml(m: CortadorRecord | null, now: Date = new Date()): Raw {
  if (live(m, now)) {
    // The note follows the day card's switch: while "Desconectado", nobody inside the zone sees the cortador.
    const note = m!.available ? ZONE_NOTE.on : ZONE_NOTE.off;
    return html`<div class="row zrow"><button class="btn2" data-act="start">Cambiar mi zona</button>${GPS_BTN}</div>
      <p class="muted small">${note}</p>`;
  }
  if (hasUsualZone(m)) {
    return html`<button class="btn full" data-act="today">✅ Hoy trabajo en mi zona habitual</button>
      <div class="row zrow"><button class="btn2" data-act="start">Cambiar mi zona</button>${GPS_BTN}</div>
      <p class="muted small">
        Tu zona habitual está guardada: con un toque quedás disponible hoy, sin volver a dibujarla.
      </p>`;
  }
  return html`<div class="row zrow"><button class="btn" data-act="start">Marcar mi zona</button>${GPS_BTN}</div>
    <p class="muted small">Marcá tu zona una sola vez: queda guardada para los próximos días.</p>`;
}

/** While the saved zone could not be read: say so, and offer nothing that writes the zone. */
export const ZONE_UNREAD = 'No pude leer tu zona de trabajo. Lo vuelvo a intentar en unos segundos.';
export function unreadHtml(): Raw {
  return html`<div class="row zrow">${GPS_BTN}</div>
    <p class="err small">${ZONE_UNREAD}</p>`;
}

/** The whole marking instruction; the panel shows it to screen readers and keeps one short line on screen. */
export const MARK_HELP =
  `Buscá tu zona y tocá cada esquina sobre el mapa para marcar las cuadras donde vas a trabajar: hasta ${MAXP} ` +
  `puntos, las ${MAXP} esquinas de tu zona (trapecio). Podés arrastrar los puntos para ajustarlos.`;

/**
 * The marking panel of the float bar for n corners: one line (the count, with a short hint), the search row and
 * the buttons, so that most of the map stays free for the taps.
 */
export function panelHtml(n: number): Raw {
  const full = n >= MAXP ? ' · máximo alcanzado: arrastrá los puntos para ajustar o deshacé uno' : '';
  const hint = n >= MAXP ? '' : html`<span class="muted"> · tocá cada esquina</span>`;
  return html`<p class="zhelp" id="zhelp">${MARK_HELP}</p>
    <div class="small zline">
      <span id="zcount">Puntos marcados: <b>${n}/${MAXP}</b>${full}</span>${hint}
    </div>
    <div class="row zsearch">
      <input
        id="gaddr"
        type="text"
        autocomplete="off"
        aria-describedby="zhelp"
        placeholder="Calle y localidad (ej: Mitre 500, Quilmes)"
      />
      <button class="btn2" data-act="find">🔍 Buscar</button>
    </div>
    <div class="row zrow">
      <button class="btn3" data-act="cancel">Cancelar</button>
      <button class="btn2" data-act="undo" ${n === 0 ? raw('disabled') : ''}>Deshacer punto</button>
      <button class="btn" data-act="save" ${n < MINP ? raw('disabled') : ''}>Aceptar zona</button>
    </div>`;
}

/** Renders the zone controls: an idle variant in the card, or the marking panel in the float bar. */
export function ctl(ws: Workspace): void {
  const box = part(ws, 'ctl');
  if (!box) return;
  const fb = document.getElementById('floatbar');
  const typed = document.querySelector<HTMLInputElement>('#gaddr')?.value;
  if (ws.drawing.phase !== 'draw') {
    if (fb) {
      fb.hidden = true;
      fb.replaceChildren();
    }
    box.innerHTML = ws.mUnread ? unreadHtml().value : idleHtml(ws.m).value;
    return;
  }
  box.innerHTML = html`<p class="muted small">Marcando tu zona sobre el mapa…</p>`.value;
  if (!fb) return;
  fb.innerHTML = panelHtml(ws.drawing.pts.length).value;
  fb.hidden = false;
  const field = fb.querySelector<HTMLInputElement>('#gaddr');
  if (!field) return;
  if (typed !== undefined) field.value = typed;
  // The field goes with the panel at the next render, and its listener with it.
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    void find(ws);
  });
}

function endMarking(ws: Workspace): void {
  const back = ws.drawing.back;
  ws.drawing.back = null;
  back?.close();
}

export function start(ws: Workspace): void {
  if (ws.mUnread) return;
  if (ws.drawing.phase !== 'draw')
    ws.drawing.back = openLayer('zone', () => {
      ws.drawing.back = null;
      if (ws.drawing.phase === 'draw') cancel(ws);
    });
  ws.drawing.phase = 'draw';
  ws.drawing.pts = [];
  ws.zone?.clearLayers();
  redraw(ws);
  sheetHide(true);
  ctl(ws);
}

export function undo(ws: Workspace): void {
  if (ws.drawing.phase !== 'draw') return;
  ws.drawing.pts.pop();
  redraw(ws);
  ctl(ws);
}

export function cancel(ws: Workspace): void {
  endMarking(ws);
  ws.drawing.phase = null;
  ws.drawing.pts = [];
  redraw(ws);
  drawZone(ws);
  ctl(ws);
  sheetHide(false);
  sheetUp();
}

type Written = { data: CortadorRecord | null; error: { message: string } | null };

/** After a zone write came back: the new record on the map, in the controls, the day card and the weather. */
function took(ws: Workspace, data: CortadorRecord): void {
  ws.m = data;
  drawZone(ws);
  ctl(ws);
  stats(ws);
  void drawWeather(ws);
}

/** Saves the marked corners as today's zone and as the usual zone, and makes the cortador available. */
export async function save(ws: Workspace): Promise<void> {
  if (ws.drawing.phase !== 'draw' || ws.drawing.pts.length < MINP || ws.mUnread) return;
  const corners = ws.drawing.pts.map((p): Point => [p[0], p[1]]);
  const { data, error }: Written = await sb
    .from<CortadorRecord>('hl_mowers')
    .upsert({
      id: ws.uid,
      area: corners,
      usual_area: corners,
      area_date: serviceDay(),
      available: true,
      updated_at: nowIso(),
    })
    .select()
    .single();
  if (!ws.region.isConnected) return;
  if (error || !data) {
    alert(error?.message ?? 'No se pudo guardar la zona.');
    return;
  }
  endMarking(ws);
  ws.drawing.phase = null;
  ws.drawing.pts = [];
  redraw(ws);
  took(ws, data); // hides the float bar, which must go before the sheet can rise
  sheetHide(false);
  sheetUp();
}

/** Makes the usual zone today's zone, available. */
export async function today(ws: Workspace): Promise<void> {
  if (ws.mUnread) return;
  const m = ws.m;
  if (!hasUsualZone(m)) {
    alert(MSG.noUsual);
    return;
  }
  const { data, error }: Written = await sb
    .from<CortadorRecord>('hl_mowers')
    .update({ area: m.usual_area, area_date: serviceDay(), available: true, updated_at: nowIso() })
    .eq('id', ws.uid)
    .select()
    .single();
  if (!ws.region.isConnected) return;
  if (error || !data) {
    alert(error?.message ?? 'No se pudo activar la zona.');
    return;
  }
  took(ws, data);
  toast(MSG.usualOn);
}

/** One position of the device, with high accuracy and a time limit. */
function position(): Promise<GeolocationPosition> {
  return new Promise((ok, ko) =>
    navigator.geolocation.getCurrentPosition(ok, ko, { enableHighAccuracy: true, timeout: GPS_TIMEOUT_MS }),
  );
}

/** Centres the map on the device position. */
export async function gps(ws: Workspace): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    alert(MSG.noGps);
    return;
  }
  let at: Point;
  try {
    const p = await position();
    at = [p.coords.latitude, p.coords.longitude];
  } catch {
    alert(MSG.gpsFail);
    return;
  }
  if (ws.region.isConnected && ws.map) focusMap(ws.map, at, FOCUS_ZOOM);
}

/** Looks the typed address up and centres the map on it; it never adds a corner. */
export async function find(ws: Workspace): Promise<void> {
  const q = document.querySelector<HTMLInputElement>('#gaddr')?.value.trim() ?? '';
  if (!q) {
    alert(MSG.noAddress);
    return;
  }
  let hit: { lat: number; lng: number } | null;
  try {
    hit = await geocode(q, ws.map);
  } catch {
    alert(MSG.searchFail);
    return;
  }
  if (!hit) {
    alert(MSG.notFound);
    return;
  }
  if (ws.region.isConnected && ws.map) focusMap(ws.map, [hit.lat, hit.lng], FOCUS_ZOOM);
}

/** The zone card's controls and the marking panel's. */
export function zoneActions(ws: Workspace) {
  return {
    today: () => today(ws),
    start: () => start(ws),
    undo: () => undo(ws),
    cancel: () => cancel(ws),
    gps: () => gps(ws),
    find: () => find(ws),
    save: () => save(ws),
  };
}
