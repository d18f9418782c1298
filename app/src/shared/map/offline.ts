// A quiet line on the map when its tiles cannot be fetched (no internet, or the map service out of reach).
import L from 'leaflet';
import './offline.css';

export const OFFLINE_NOTE =
  'Sin conexión con el mapa: revisá tu internet (datos o wifi). El mapa y las rutas vuelven solos cuando haya señal.';

/** Shows the note once on this map at the first tile that fails, and takes it away when tiles load again. */
export function watchTiles(map: L.Map, layer: L.TileLayer): void {
  let note: L.Control | null = null;
  layer.on('tileerror', () => {
    if (note) return;
    note = new L.Control({ position: 'bottomleft' });
    note.onAdd = () => {
      const el = L.DomUtil.create('div', 'hl-offline');
      el.setAttribute('role', 'status');
      el.textContent = OFFLINE_NOTE;
      return el;
    };
    note.addTo(map);
  });
  layer.on('tileload', () => {
    note?.remove();
    note = null;
  });
}
