// The cortador workspace: lays out the module region, the map backdrop, the action table and the timers.
import L from 'leaflet';
import type { ProfileRecord } from '../../../contract/src';
import { composeActions, setActions, type Action } from '../shared/actions';
import { connectionDown } from '../shared/connection';
import { S, hooks } from '../shared/state';
import { mkMap } from '../shared/map/map';
import { agendaActions } from './agenda';
import { rainActions } from './agenda-rain';
import { load } from './board';
import { busy } from './busy';
import { chatActions, mountChats } from './chat';
import { flush, transient } from './outbox';
import { layout } from './layout';
import { negotiationActions } from './negotiation';
import { inboxActions, inboxButton, loadNots } from './inbox';
import { buildMarket, marketActions, reloadProducts, showCut, showMarket } from './market';
import { alert, focusMap, sb, toast } from './shell';
import { readOwnRow, retryOwnRow } from './own-row';
import { remindUsual, startPoint, START_ZOOM } from './start';
import { freshWorkspace } from './workspace';
import { part, type Workspace } from './state';
import { startTimers, stopTimers } from './timers';
import { tripActions } from './trip';
import { card } from './cards';
import { dropRejects, rejectActions, retryHeld } from './reject';
import { dayActions } from './daycard';
import { earningsActions } from './earnings';
import { priceActions, renderPrices } from './prices';
import * as zone from './zone';
import { extraActions } from './extras';
import { endSharing, liveActions } from './live';
import { reviewActions } from './reviews';
import { loadVerif, verifActions } from './verif';
import { proofActions } from './proof';
import { drawWeather } from './weather';

export const USUAL_REMINDER = '¿Trabajás hoy? Activá tu zona habitual con un toque en "Hoy trabajo".';
export const REMINDER_DELAY_MS = 1500;

let current: Workspace | null = null;

/** The workspace now on the page, if any. */
export function currentWorkspace(): Workspace | null {
  return current;
}

async function userId(): Promise<string> {
  if (S.USER?.id) return S.USER.id;
  const { data } = await sb.auth.getSession();
  return data?.session?.user.id ?? '';
}

/** The actions of the workspace's controls: each part's table, joined; a name given by two parts throws. */
export function actionTable(ws: Workspace): Record<string, Action> {
  const reload = () => load(ws);
  return composeActions(
    zone.zoneActions(ws),
    priceActions(ws),
    dayActions(ws, { usual: zone.today, note: zone.ctl }),
    negotiationActions(ws, reload),
    tripActions(ws),
    liveActions(ws, load),
    reviewActions(ws, reload),
    extraActions(reload),
    verifActions(ws),
    proofActions(ws, reload),
    inboxActions(ws),
    marketActions(),
    // the card is drawn at once: the board's read then draws only unless the cortador started typing in it
    chatActions(
      () => load(ws, { unlessBusy: true }),
      (id) => redrawCard(ws, id),
    ),
    earningsActions(ws.now),
    agendaActions(ws, reload),
    rainActions(ws, reload),
    rejectActions({
      send: async (id) => {
        const { error } = await sb.rpc('hl_respond', { p_id: id, p_action: 'rej' });
        // not taken by the backend: the reject waits on for the connection
        if (error && transient(error)) return 'offline';
        if (error) alert(error.message);
        await reload();
        return 'sent';
      },
      redraw: (id) => redrawCard(ws, id),
      live: () => ws.region.isConnected && current === ws,
    }),
  );
}

/** Draws one card again from the held board, in place, with its open chat running. */
function redrawCard(ws: Workspace, id: number): void {
  const r = ws.reqs.find((x) => x.id === id);
  const el = part(ws, `req${id}`);
  if (!r || !el) return;
  el.outerHTML = card(ws, r).value;
  const again = part(ws, `req${id}`);
  if (again) mountChats(again);
}

/** The board is reloaded unless the cortador is typing in it, before the read or by the time it answers. */
export function refreshUnlessBusy(ws: Workspace): void {
  if (ws.region.isConnected && !busy(part(ws, 'reqs'))) void load(ws, { unlessBusy: true });
}

function makeMap(ws: Workspace): void {
  const wrap = document.getElementById('mapwrap');
  if (!wrap) return;
  const el = document.createElement('div');
  el.className = 'hl-map';
  el.style.cssText = 'position:absolute;inset:0';
  wrap.replaceChildren(el);
  const at = startPoint(ws.m);
  const map = mkMap(el, at, START_ZOOM);
  focusMap(map, at, START_ZOOM);
  ws.map = map;
  ws.zone = L.layerGroup().addTo(map);
  ws.pins = L.layerGroup().addTo(map);
  ws.trip = L.layerGroup().addTo(map);
  map.on('click', (e: L.LeafletMouseEvent) => zone.mapTap(ws, [e.latlng.lat, e.latlng.lng]));
}

/** Entry of the workspace, called at every build of the main screen. */
export async function cortadorApp(
  _profile: ProfileRecord,
  _selfieLink: string | null,
  region: HTMLElement,
): Promise<void> {
  const uid = await userId();
  const got = await readOwnRow(uid);
  const m = got === 'failed' ? null : got;
  const old = current;
  if (old) {
    stopTimers(old);
    dropRejects();
    // A sharing belongs to the workspace that started it: its watches and wake lock end with it, before the new
    // workspace asks the backend whether a position is still shown.
    if (old.live.job !== null || old.live.resumable !== null) await endSharing(old);
    old.map?.remove();
  }
  const ws = freshWorkspace(uid, region, m);
  ws.mUnread = got === 'failed';
  current = ws;

  region.innerHTML = layout().value;
  renderPrices(ws);
  buildMarket();
  makeMap(ws);
  setActions(actionTable(ws));
  hooks.onHlRefresh = () => refreshUnlessBusy(ws);
  // The stop call needs the session: a sign-out waits for it, so the cliente stops seeing the position at once.
  hooks.beforeSignOut = () => endSharing(ws);

  zone.drawZone(ws);
  zone.ctl(ws);
  void load(ws);
  void drawWeather(ws);
  inboxButton();
  if (remindUsual(m)) {
    setTimeout(() => {
      if (ws.region.isConnected) toast(USUAL_REMINDER);
    }, REMINDER_DELAY_MS);
  }
  void loadNots(ws);
  void loadVerif(ws);
  // Every start opens on the market, unless there is no connection: offline, or after a failed first read (the
  // own row's, or the market's own), it opens on the board as it was last shown.
  if (got !== 'failed' && !connectionDown())
    void showMarket().then((read) => {
      if (read === 'offline' && current === ws && ws.region.isConnected && S.MKT_ON) showCut();
    });

  startTimers(ws, {
    products: reloadProducts,
    inboxAndVerif: () => {
      void loadNots(ws);
      void loadVerif(ws);
    },
    weather: () => void drawWeather(ws),
    requests: () => {
      refreshUnlessBusy(ws);
      void flush(ws.uid);
      retryHeld();
    },
    ownRow: () => void retryOwnRow(ws),
  });
  // chat messages left waiting by an earlier run of the app go now
  void flush(uid);
}
