// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ico, mkMap, mowerIcon, MOWER_PX } from './map';

describe('marker icons', () => {
  it.each([
    [26, [26, 26], [13, 24]],
    [30, [30, 30], [15, 28]],
    [undefined, [28, 28], [14, 26]],
  ])('ico of %s px: box and anchor', (size, box, anchor) => {
    const i = ico('🏠', size);
    expect(i.options.iconSize).toEqual(box);
    expect(i.options.iconAnchor).toEqual(anchor);
    expect(String(i.options.html)).toContain(`font-size:${size ?? 28}px;line-height:${size ?? 28}px;opacity:1`);
  });

  it('escapes the symbol and carries the opacity', () => {
    const h = String(ico('<b>', 20, 0.5).options.html);
    expect(h).toContain('&lt;b&gt;');
    expect(h).toContain('opacity:0.5');
  });

  it('the mower marker is centred and falls back to the emoji when the picture fails', () => {
    const i = mowerIcon();
    expect(i.options.iconSize).toEqual([MOWER_PX, MOWER_PX]);
    expect(i.options.iconAnchor).toEqual([23, 23]);
    const box = i.options.html as HTMLElement;
    box.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('🧑🌾');
  });
});

describe('mkMap', () => {
  it('sets the view and shows the tiles with the OpenStreetMap attribution alone, up to zoom 19', () => {
    document.body.innerHTML = '<div id="m" style="width:300px;height:300px"></div>';
    const map = mkMap(document.getElementById('m')!, [-34.72, -58.26], 15);
    const c = map.getCenter();
    expect([c.lat, c.lng, map.getZoom()]).toEqual([-34.72, -58.26, 15]);
    expect(map.getMaxZoom()).toBe(19);
    expect(document.querySelector('.leaflet-control-attribution')!.textContent).toBe('© OpenStreetMap');
    map.remove();
  });
});
