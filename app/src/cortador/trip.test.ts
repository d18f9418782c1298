// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusMap, request, setGrip, sheetDown } from './shell.fake';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { getPos, routeFor, routeTo, showRoute } from './trip';

// Exercises the trip from position to finished drawing, with the shell, the road service and the
// device position replaced by fakes. A drawing may wait twice, for the position and for the road,
// and many cases here change the page or start another drawing during such a wait. The results are
// read from three places: the layers of ws.trip, the #rinfo line and the calls to setGrip,
// focusMap and sheetDown. The layer group is real Leaflet, while the map is at most a small stub.
vi.mock('./shell', () => import('./shell.fake'));

let ws: Workspace;
const rinfo = () => document.getElementById('rinfo')!;
/**
 * Coordinates come as longitude then latitude, the reverse of the app's points. Distance is in
 * metres and duration in seconds.
 */
const road = {
  code: 'Ok',
  routes: [
    {
      geometry: {
        coordinates: [
          [-58.3, -34.7],
          [-58.25, -34.72],
        ],
      },
      distance: 6060,
      duration: 846,
    },
  ],
};
const answer = (json: unknown) => vi.fn(async () => ({ json: async () => json }) as Response);
/**
 * Calls back at once with a position or an error, so getPos settles without its guard timer.
 */
const geo = (ok: boolean) =>
  ({
    getCurrentPosition: (yes: PositionCallback, no: PositionErrorCallback) =>
      ok
        ? yes({ coords: { latitude: -34.7, longitude: -58.3 } } as GeolocationPosition)
        : no({} as GeolocationPositionError),
  }) as unknown as Geolocation;

beforeEach(() => {
  document.body.innerHTML = '<div id="module"><div id="rinfo">antes</div></div>';
  ws = freshWorkspace('u', document.getElementById('module')!);
  // showRoute skips its layer calls when the workspace has no trip group, so the tests supply one
  // to count layers in.
  ws.trip = L.layerGroup();
  setGrip.mockClear();
  focusMap.mockClear();
  sheetDown.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('routeFor', () => {
  // Adds a second accepted job, because routeFor gives a name only from two accepted jobs on.
  const two = (r: ReturnType<typeof request>) => [r, request({ id: 99, status: 'acc' })];
  it.each([
    ['name and address', request({ id: 1, status: 'acc' }), 'Ana Gómez (Mitre 100)'],
    ['no address', request({ id: 1, status: 'acc', address: ' ' }), 'Ana Gómez'],
    ['no name', request({ id: 1, status: 'acc', client: null }), 'Mitre 100'],
    ['neither', request({ id: 7, status: 'acc', address: null, client: null }), 'el pedido 7'],
  ])('%s', (_l, r, who) => expect(routeFor(r, two(r))).toBe(who));

  it('one accepted job needs no name', () => {
    // The finished job does not count, which leaves one accepted job and no need to tell homes
    // apart.
    const r = request({ id: 1, status: 'acc' });
    expect(routeFor(r, [r, request({ id: 2, status: 'done' })])).toBeNull();
  });
});

describe('getPos', () => {
  it.each([
    [true, [-34.7, -58.3]],
    [false, null],
  ])('position given %s', async (ok, out) => expect(await getPos(geo(ok))).toEqual(out));

  // An explicit undefined still selects the parameter's default, so this call reads the test
  // environment's own navigator.
  it('no position service gives null', async () => expect(await getPos(undefined)).toBeNull());
});

describe('showRoute', () => {
  it('draws home, cortador and road, writes the summary with the directions link and copies it to the grip', async () => {
    vi.stubGlobal('fetch', answer(road));
    // The given point spares the device position, and fit = false means no map is needed.
    await showRoute(ws, request({ lat: -34.72, lng: -58.25 }), false, [-34.7, -58.3]);
    // 846 s is 14.1 minutes, shown as 14, and 6060 m is 6.06 km, shown as 6,1 with a decimal
    // comma.
    expect(rinfo().textContent).toBe('🧭 Ruta más rápida al domicilio: 14 min · 6,1 km · Abrir en Google Maps');
    expect(rinfo().querySelector('a')!.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-34.72,-58.25&travelmode=driving',
    );
    const layers = ws.trip!.getLayers();
    expect(layers.filter((l) => l instanceof L.Polyline)).toHaveLength(1);
    expect(layers.filter((l) => l instanceof L.Marker)).toHaveLength(2);
    expect(setGrip).toHaveBeenCalledWith(undefined, `<div class="muted small">${rinfo().innerHTML}</div>`);
  });

  it.each<[string, unknown, string]>([
    ['a road', road, '🧭 Ruta más rápida al domicilio de Bea Ruiz: 14 min · 6,1 km · Abrir en Google Maps'],
    [
      'no road',
      { code: 'NoRoute', routes: [] },
      'No pude calcular la ruta al domicilio de Bea Ruiz. · Abrir en Google Maps',
    ],
  ])('with two accepted jobs the line and the grip name the cliente (%s)', async (_l, json, line) => {
    vi.stubGlobal('fetch', answer(json));
    // Without an address the line falls back to the name alone, with no brackets after it.
    const bea = request({
      id: 2,
      status: 'acc',
      address: null,
      client: { full_name: 'Bea Ruiz', phone: null, selfie_path: null },
    });
    // Two accepted jobs make the name necessary; the one in "neg" is there to show that it is not
    // counted.
    ws.reqs = [request({ id: 3, status: 'acc' }), bea, request({ id: 1, status: 'neg' })];
    await showRoute(ws, bea, false, [-34.7, -58.3]);
    expect(rinfo().textContent).toBe(line);
    expect(setGrip).toHaveBeenCalledWith(undefined, `<div class="muted small">${rinfo().innerHTML}</div>`);
  });

  it('with two accepted jobs and no position the line names the cliente too', async () => {
    vi.stubGlobal('navigator', { geolocation: geo(false) });
    ws.reqs = [request({ id: 3, status: 'acc' }), request({ id: 2, status: 'acc' })];
    // With no point passed, showRoute asks the stubbed device, which refuses.
    await showRoute(ws, ws.reqs[0], false);
    expect(rinfo().textContent).toBe(
      'No pude obtener tu ubicación para trazar la ruta al domicilio de Ana Gómez (Mitre 100). Abrir en Google Maps',
    );
  });

  it.each([
    ['no route', answer({ code: 'NoRoute', routes: [] })],
    ['a broken answer', vi.fn(async () => ({ json: async () => JSON.parse('<html>') }) as Response)],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('%s: both markers, no road, the fallback line', async (_n, f) => {
    vi.stubGlobal('fetch', f);
    // An answer without routes, unparsable JSON and a rejected fetch must all end as a null road,
    // not as a rejection of showRoute.
    await showRoute(ws, request(), false, [-34.7, -58.3]);
    expect(rinfo().textContent).toBe('No pude calcular la ruta. · Abrir en Google Maps');
    expect(ws.trip!.getLayers().filter((l) => l instanceof L.Polyline)).toHaveLength(0);
    expect(ws.trip!.getLayers()).toHaveLength(2);
    // The grip gets the fallback line too; only a missing position leaves it alone.
    expect(setGrip).toHaveBeenCalledOnce();
  });

  it('two drawings under way at once leave one trip: the one that cleared the layer last', async () => {
    const answers: ((v: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((ok) => answers.push(ok))),
    );
    // A given point means no wait before the road request, so the answers queue in call order:
    // index 0 is the first drawing, index 1 the second.
    const first = showRoute(ws, request({ id: 1, lat: -34.72, lng: -58.25 }), false, [-34.7, -58.3]);
    const second = showRoute(ws, request({ id: 2, lat: -34.73, lng: -58.27 }), false, [-34.7, -58.3]);
    const ok = { json: async () => road } as Response;
    // The later drawing is answered first. When the earlier one resumes, clearedBy is no longer
    // its own token, so it must leave without adding its road or rewriting the line.
    answers[1](ok);
    await second;
    answers[0](ok);
    await first;
    const layers = ws.trip!.getLayers();
    expect(layers.filter((l) => l instanceof L.Polyline)).toHaveLength(1);
    const homes = layers.filter((l) => l instanceof L.Marker).map((m) => (m as L.Marker).getLatLng().lat);
    // The second home comes first and the cortador's point after it, in the order they were added.
    // The first home at -34.72 went when the second drawing cleared the layer.
    expect(homes).toEqual([-34.73, -34.7]);
    expect(rinfo().querySelector('a')!.getAttribute('href')).toContain('destination=-34.73,-58.27');
  });

  it('without a position: the home alone, framed at zoom 16, and the grip line untouched', async () => {
    vi.stubGlobal('navigator', { geolocation: geo(false) });
    // onPage asks the map only for its container, and focusMap is a fake, so this stub is enough.
    ws.map = { getContainer: () => document.body } as unknown as L.Map;
    const r = request({ lat: -34.72, lng: -58.25 });
    await showRoute(ws, r, true);
    expect(rinfo().textContent).toBe('No pude obtener tu ubicación para trazar la ruta. Abrir en Google Maps');
    expect(ws.trip!.getLayers()).toHaveLength(1);
    expect(focusMap).toHaveBeenCalledWith(ws.map, [-34.72, -58.25], 16);
    // showRoute returns before the grip step when there is no position.
    expect(setGrip).not.toHaveBeenCalled();
  });
});

describe('a drawing that outlives its map', () => {
  // fitBounds throws as Leaflet does on a removed map, so a drawing that got that far would reject
  // instead of resolving.
  const removedMap = (container: HTMLElement) =>
    ({
      getContainer: () => container,
      fitBounds: vi.fn(() => {
        throw new Error("Cannot read properties of undefined (reading '_leaflet_pos')");
      }),
    }) as unknown as L.Map;

  // The first case detaches the region and the map container together. The second leaves the
  // region connected, so only onPage's check of the container can end the drawing.
  it.each<[string, (container: HTMLElement) => void]>([
    ['the whole page rebuilt (sign out and in)', () => (document.body.innerHTML = '<div id="rinfo">nueva</div>')],
    ['the map replaced under the same region (re-entry)', (c) => c.remove()],
  ])('ends quietly while waiting for the road: %s', async (_l, rebuild) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    ws.map = removedMap(container);
    let answer!: (v: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((ok) => (answer = ok))),
    );
    const drawing = showRoute(ws, request(), true, [-34.7, -58.3]);
    // The page may change only once the request is under way; before that there is no resolver to
    // answer with.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    rebuild(container);
    answer({ json: async () => road } as Response);
    await expect(drawing).resolves.toBeUndefined();
    expect(ws.map.fitBounds).not.toHaveBeenCalled();
    expect(setGrip).not.toHaveBeenCalled();
    // In the rebuilt page a new #rinfo sits outside the old region, and the old drawing must not
    // write into it.
    expect(document.getElementById('rinfo')!.textContent).not.toContain('Ruta más rápida');
  });

  it('ends quietly while waiting for the position', async () => {
    let give!: PositionCallback;
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (ok: PositionCallback) => (give = ok) } as unknown as Geolocation,
    });
    const container = document.createElement('div');
    document.body.appendChild(container);
    ws.map = removedMap(container);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const drawing = showRoute(ws, request(), true);
    document.body.innerHTML = '<div id="rinfo">nueva</div>';
    give({ coords: { latitude: -34.7, longitude: -58.3 } } as GeolocationPosition);
    await expect(drawing).resolves.toBeUndefined();
    // The page is checked right after the position arrives, before the layer is touched or a road
    // is asked for.
    expect(fetch).not.toHaveBeenCalled();
    expect(ws.trip!.getLayers()).toHaveLength(0);
    expect(focusMap).not.toHaveBeenCalled();
  });
});

describe('route action', () => {
  it('puts the sheet down and draws a job of the board; an unknown id does nothing', async () => {
    vi.stubGlobal('navigator', { geolocation: geo(false) });
    ws.reqs = [request({ id: 4, status: 'acc' })];
    // An id not on the board returns before sheetDown, so neither the sheet nor the line changes.
    await routeTo(ws, 99);
    expect(sheetDown).not.toHaveBeenCalled();
    expect(rinfo().textContent).toBe('antes');
    await routeTo(ws, 4);
    expect(sheetDown).toHaveBeenCalledOnce();
    expect(rinfo().textContent).toContain('No pude obtener tu ubicación');
  });
});
