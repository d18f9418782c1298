// The requests board: reads the cortador's requests and redraws everything that follows from them.
import L from 'leaflet';
import type { RequestRecord } from '../../../contract/src';
import { deviceStorage } from '../shared/backend';
import { drawnFresh, keepStale } from '../shared/connection/stale';
import { html } from '../shared/html';
import { ico } from '../shared/map/map';
import { S } from '../shared/state';
import { myTurn } from '../shared/vocab';
import './board.css';
import { drawAgenda } from './agenda-rain';
import { busy } from './busy';
import { mountChats } from './chat';
import { stats } from './daycard';
import { heldBoard, holdBoard } from './held-board';
import { card } from './cards';
import { sb, setGrip, sign, signPhoto, signProof } from './shell';
import { part, type Workspace } from './state';
import { showRoute } from './trip';
import { findResumable, stop } from './live';

/** The board read: every column and the cliente's embedded profile. */
export const BOARD_COLUMNS = '*, client:hl_profiles!hl_requests_client_id_fkey(full_name,phone,selfie_path)';
/** The board's rows; the open ones always come, the newest closed ones fill what they leave. */
export const BOARD_LIMIT = 30;
export const EMPTY_BOARD =
  'Sin pedidos por ahora. Cuando marques tu zona y estés disponible, los clientes de esa zona te van a ver.';

async function readBoard(ws: Workspace): Promise<{ rows: RequestRecord[] } | { message: string }> {
  try {
    const { data, error } = await sb
      .from<RequestRecord>('hl_requests')
      .select(BOARD_COLUMNS)
      .eq('mower_id', ws.uid)
      .order('created_at', { ascending: false })
      .limit(BOARD_LIMIT)
      // an accepted or waiting job stays on the board (and in the device's copy) however many newer ones closed
      .keepOpen();
    if (error) return { message: error.message };
    return { rows: Array.isArray(data) ? data : [] };
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
}

/** Distinct cliente ids in order of first appearance. */
export function clientIds(rows: Pick<RequestRecord, 'client_id'>[]): string[] {
  return [...new Set(rows.map((r) => r.client_id).filter((id): id is string => typeof id === 'string' && !!id))];
}

/** Claims the newest accepted job not yet routed; the claim happens in the same turn as the test. */
export function claimRoad(ws: Workspace, rows: RequestRecord[]): RequestRecord | undefined {
  const r = rows.find((x) => x.status === 'acc' && !ws.road.routed.has(x.id));
  if (r) ws.road.routed.add(r.id);
  return r;
}

function drawPins(ws: Workspace, rows: RequestRecord[]): void {
  const pins = ws.pins;
  if (!pins) return;
  pins.clearLayers();
  for (const r of rows) {
    if (r.status !== 'neg' && r.status !== 'acc') continue;
    if (r.lat == null || r.lng == null) continue;
    const lat = Number(r.lat);
    const lng = Number(r.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    pins.addLayer(L.marker([lat, lng], { icon: ico('🏠', 26) }).bindTooltip(html`${r.client?.full_name}`.value));
  }
}

function drawBadge(count: number): void {
  const b = document.getElementById('mkbadge');
  if (!b) return;
  b.textContent = String(count);
  b.hidden = count === 0;
}

/**
 * Reads the board and redraws cards, pins, badge, day card and grip line from that one read. An automatic
 * refresh (`unlessBusy`) draws nothing when the cortador started typing in the board while it was reading.
 */
export async function load(ws: Workspace, opts: { unlessBusy?: boolean } = {}): Promise<void> {
  const read = await readBoard(ws);
  if (!ws.region.isConnected) return;
  if ('message' in read) {
    // what the last good read drew stays usable (phone, address, route) under a line saying from when; a first
    // read (the app opened offline) shows the jobs this device holds from the account's last good read
    const list = part(ws, 'reqs');
    if (!list || keepStale(list)) return;
    const held = heldBoard(deviceStorage(), ws.uid);
    if (held) {
      draw(ws, held.rows, true);
      drawnFresh(list, held.at);
      keepStale(list);
    } else list.innerHTML = html`<p class="err">${read.message}</p>`.value;
    return;
  }
  const rows = read.rows;
  ws.reqs = rows;
  // Unsigned pictures show their placeholders; a failed selfie signing does not hold the photos back.
  await sign(rows.map((r) => r.client?.selfie_path ?? null)).catch(() => {});
  await signPhoto(rows.map((r) => r.photo_path ?? null)).catch(() => {});
  await signProof(rows.flatMap((r) => (Array.isArray(r.proof_photos) ? r.proof_photos : []))).catch(() => {});
  if (rows.length) {
    try {
      const rep = await sb.rpc('hl_client_rep', { p_ids: clientIds(rows) });
      ws.crep = rep.data && typeof rep.data === 'object' ? rep.data : {};
    } catch {
      ws.crep = {};
    }
  }
  if (!ws.region.isConnected) return;
  if (opts.unlessBusy && busy(part(ws, 'reqs'))) return;

  // held for an offline start, unless the account signed out while this read was on its way
  if (S.USER?.id === ws.uid) holdBoard(deviceStorage(), ws.uid, rows);
  draw(ws, rows);
}

function drawCards(ws: Workspace, rows: RequestRecord[]): HTMLElement | null {
  drawAgenda(ws);
  const list = part(ws, 'reqs');
  if (!list) return null;
  list.innerHTML = rows.length
    ? html`${rows.map((r) => card(ws, r))}`.value
    : html`<p class="muted">${EMPTY_BOARD}</p>`.value;
  drawnFresh(list);
  mountChats(list);
  return list;
}

/**
 * Draws the board from one list of requests, in one turn: everything on screen comes from it. A list held on the
 * device (`fromDevice`) only shows: the sharing, the road and the resume offer wait for a list the backend gave.
 */
function draw(ws: Workspace, rows: RequestRecord[], fromDevice = false): void {
  ws.reqs = rows;
  stats(ws);
  if (!rows.some((r) => r.status === 'acc')) setGrip(undefined, '');
  drawBadge(rows.filter(myTurn).length);
  drawPins(ws, rows);
  if (fromDevice) {
    drawCards(ws, rows);
    return;
  }
  if (ws.live.job !== null && !rows.some((r) => r.id === ws.live.job && r.status === 'acc')) void stop(ws, load);
  if (ws.live.resumable !== null && !rows.some((r) => r.id === ws.live.resumable && r.status === 'acc'))
    ws.live.resumable = null;
  // While a sharing runs, its road is the one on the map: the next job's road and framing wait for its end.
  if (ws.live.job === null) {
    const next = claimRoad(ws, rows);
    if (next) void showRoute(ws, next, true);
  }
  const list = drawCards(ws, rows);
  if (!list) return;
  if (!ws.live.resumeAsked) {
    ws.live.resumeAsked = true;
    void findResumable(ws, rows, load);
  }
}
