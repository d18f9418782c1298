// The bottom sheet: up, down and hidden with their rules, the grip's swipe and texts, and map framing around it.
import { S } from '../state';
import type { Raw } from '../html';

/** The top bar's height, which framing leaves free at the top. */
export const TOPBAR_PX = 64;
/** A swipe must travel more than this to move the sheet. */
export const SWIPE_PX = 40;

const sheet = () => document.getElementById('sheet');

/** The float bar counts as shown while it lacks the `hidden` attribute. */
const floatShown = () => {
  const fb = document.getElementById('floatbar');
  return !!fb && !fb.hidden;
};

function paint(s: HTMLElement) {
  const b = document.getElementById('gbtn');
  if (b) b.textContent = S.SHEET_UP ? '▼ Ver mapa' : '▲ Mostrar';
  s.classList.toggle('down', !S.SHEET_UP);
}

/** Puts the sheet up and shows it; refused while the market is open or the float bar is shown. */
export function sheetUp(): void {
  const s = sheet();
  if (!s || S.MKT_ON || floatShown()) return;
  S.SHEET_UP = true;
  s.classList.remove('hidden');
  paint(s);
}

/** Puts the sheet down (its grip stays in view) and shows it; never refused. */
export function sheetDown(): void {
  const s = sheet();
  if (!s) return;
  S.SHEET_UP = false;
  s.classList.remove('hidden');
  paint(s);
}

export function sheetToggle(): void {
  if (S.SHEET_UP) sheetDown();
  else sheetUp();
}

/** Hides the sheet below the screen, or shows it again where it was; up or down stays as it was. */
export function sheetHide(on: boolean): void {
  sheet()?.classList.toggle('hidden', !!on);
}

/** Sets the grip's title text and the markup of its extra line; a missing argument leaves that part as it is. */
export function setGrip(title?: string | null, extra?: string | Raw | null): void {
  if (!sheet()) return;
  const t = document.getElementById('gtitle');
  if (t && title !== undefined && title !== null) t.textContent = title;
  const x = document.getElementById('gextra');
  if (x && extra !== undefined && extra !== null) x.innerHTML = String(extra);
}

const swiped = new WeakSet<Element>();

/** Attaches the swipe to the grip: more than 40 px down puts the sheet down, more than 40 px up puts it up. */
export function sheetSwipe(): void {
  const g = document.getElementById('grip');
  if (!g || swiped.has(g)) return;
  swiped.add(g);
  let y0: number | null = null;
  g.addEventListener('touchstart', (ev) => (y0 = (ev as TouchEvent).touches[0]?.clientY ?? null), { passive: true });
  g.addEventListener(
    'touchend',
    (ev) => {
      const y1 = (ev as TouchEvent).changedTouches[0]?.clientY;
      if (y0 === null || y1 === undefined) return;
      const dy = y1 - y0;
      y0 = null;
      if (dy > SWIPE_PX) sheetDown();
      else if (dy < -SWIPE_PX) sheetUp();
    },
    { passive: true },
  );
}

/** The height the sheet roughly covers at the bottom: 240 without a sheet or hidden, 60% up, 100 down. */
export function sheetPx(): number {
  const s = sheet();
  if (!s || s.classList.contains('hidden')) return 240;
  return S.SHEET_UP ? Math.round(window.innerHeight * 0.6) : 100;
}

/** The two map calls framing needs (a Leaflet map has both). */
export interface Frameable {
  setView(latlng: [number, number], zoom: number, opts: { animate: false }): unknown;
  panBy(offset: [number, number], opts: { animate: false }): unknown;
}

/** Shows the point at the zoom in the middle of the band that the top bar and the sheet leave visible. */
export function focusMap(map: Frameable, pt: [number, number], zoom: number): void {
  map.setView(pt, zoom, { animate: false });
  const h = window.innerHeight;
  const mid = TOPBAR_PX + (h - TOPBAR_PX - sheetPx()) / 2;
  map.panBy([0, Math.round(h / 2 - mid)], { animate: false });
}

/** Margins for fitting the map to a set of points. */
export function fitPad(): { paddingTopLeft: [number, number]; paddingBottomRight: [number, number] } {
  return { paddingTopLeft: [30, 84], paddingBottomRight: [30, sheetPx() + 16] };
}
