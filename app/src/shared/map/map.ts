// The street map backdrop and the app's marker icons, over Leaflet.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Point } from '../../../../contract/src';
import { TILE_URL } from '../../config';
import { esc } from '../html';
import { watchTiles } from './offline';

/** The cortador's marker box, in px. */
export const MOWER_PX = 46;

/** Creates the map in the region, at the centre and zoom, with the street tiles. */
export function mkMap(region: HTMLElement, centre: Point, zoom: number): L.Map {
  const map = L.map(region, { zoomControl: true, attributionControl: true }).setView(centre, zoom);
  // The attribution is the tiles' alone: no widget link that would lead the web view away from the app.
  map.attributionControl.setPrefix(false);
  const tiles = L.tileLayer(TILE_URL, { attribution: '© OpenStreetMap', maxZoom: 19 }).addTo(map);
  watchTiles(map, tiles);
  return map;
}

/** One emoji standing on the point: box size × size, anchored at the bottom centre, 2 px up. */
export function ico(symbol: string, size = 28, opacity = 1): L.DivIcon {
  return L.divIcon({
    className: 'hl-ico',
    html:
      `<div style="font-size:${size}px;line-height:${size}px;opacity:${opacity};` +
      `text-align:center;background:none;border:0">${esc(symbol)}</div>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size - 2],
  });
}

/** The cortador's own marker: the app icon in a 46 px box, or the emoji when the picture fails; centred. */
export function mowerIcon(opacity = 1): L.DivIcon {
  const box = document.createElement('div');
  box.style.cssText = `width:${MOWER_PX}px;height:${MOWER_PX}px;opacity:${opacity};text-align:center`;
  const img = document.createElement('img');
  img.src = 'icono.png';
  img.alt = '';
  img.style.cssText =
    `width:${MOWER_PX}px;height:${MOWER_PX}px;object-fit:contain;` + 'filter:drop-shadow(0 2px 3px rgba(0,0,0,.35))';
  img.addEventListener(
    'error',
    () => {
      const alt = document.createElement('span');
      alt.textContent = '🧑🌾';
      alt.style.cssText = `font-size:30px;line-height:${MOWER_PX}px`;
      img.replaceWith(alt);
    },
    { once: true },
  );
  box.appendChild(img);
  return L.divIcon({
    className: 'hl-ico',
    html: box,
    iconSize: [MOWER_PX, MOWER_PX],
    iconAnchor: [MOWER_PX / 2, MOWER_PX / 2],
  });
}
