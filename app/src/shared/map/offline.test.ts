// @vitest-environment happy-dom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { OFFLINE_NOTE, watchTiles } from './offline';

describe('the offline note', () => {
  it('shows one line at the first failing tile, and goes once tiles load again', () => {
    document.body.innerHTML = '<div id="m" style="width:300px;height:300px"></div>';
    const map = L.map(document.getElementById('m')!).setView([-34.72, -58.26], 15);
    const layer = L.tileLayer('http://127.0.0.1:9/{z}/{x}/{y}.png');
    watchTiles(map, layer);
    const notes = () => [...document.querySelectorAll('.hl-offline')].map((n) => n.textContent);
    expect(notes()).toEqual([]);
    // The layer is never added to the map, so no tile is requested; firing its events by hand runs
    // the handlers that `watchTiles` registered. The second error finds a note already held and
    // returns early, so one text is listed, not two.
    layer.fire('tileerror');
    layer.fire('tileerror');
    expect(notes()).toEqual([OFFLINE_NOTE]);
    // Written for the person holding the phone: what to do, no developer's documents.
    expect(OFFLINE_NOTE).not.toMatch(/README|servicios propios/i);
    expect(OFFLINE_NOTE).toMatch(/revisá tu internet/);
    // One loaded tile is enough to remove the note.
    layer.fire('tileload');
    expect(notes()).toEqual([]);
    map.remove();
  });
});
