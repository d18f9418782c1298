// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CortadorRecord, Point } from '../../../contract/src';
import { alert, backend, focusMap, sheetHide, sheetUp, toast } from './shell.fake';
import { drawWeather } from './weather';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { cancel, ctl, drawZone, find, gps, mapTap, MARK_HELP, MSG, save, start, today, undo, ZONE_NOTE } from './zone';

// Swaps in the same module this test imports its mocks from, so the `alert` or `toast` checked
// here is the very function the zone code calls.
vi.mock('./shell', () => import('./shell.fake'));
// The save test needs only the call itself, so no forecast is requested.
vi.mock('./weather', () => ({ drawWeather: vi.fn(async () => {}) }));

/**
 * At 15:00 UTC it is noon in UTC-3, so both clocks agree on the date in `TODAY`.
 */
const NOW = new Date('2026-12-22T15:00:00Z');
const TODAY = '2026-12-22';
/**
 * The first four are the corners of a rectangle in drawing order; the fifth is its centre. It
 * serves as the tap beyond the limit and later as the replacement for an undone corner.
 */
const P: Point[] = [
  [-34.7, -58.3],
  [-34.7, -58.29],
  [-34.71, -58.29],
  [-34.71, -58.3],
  [-34.705, -58.295],
];

let ws: Workspace;
const fb = () => document.getElementById('floatbar')!;
const btn = (act: string) => document.querySelector<HTMLButtonElement>(`[data-act="${act}"]`);
/**
 * Collapses the line breaks and indentation of the template, so the text compares as a reader sees
 * it.
 */
const counter = () => document.getElementById('zcount')!.textContent!.replace(/\s+/g, ' ').trim();

/**
 * Builds the page first, then the workspace, the map and its zone layer, and only then draws,
 * because `drawZone` and `ctl` work on what the earlier steps put in place. A second call within a
 * test replaces both the page and `ws`.
 */
function mount(m: Partial<CortadorRecord> | null) {
  document.body.innerHTML =
    '<div id="map" style="width:300px;height:300px"></div><div id="floatbar" hidden></div>' +
    '<div id="module"><div id="stats"></div><div id="ctl"></div></div>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!, m as CortadorRecord | null);
  ws.map = L.map(document.getElementById('map')!).setView([-34.7, -58.3], 15);
  ws.zone = L.layerGroup().addTo(ws.map);
  drawZone(ws);
  ctl(ws);
}
const zonePath = () => ws.zone!.getLayers() as L.Polygon[];

beforeEach(() => {
  // Only Date is faked. Promises and timers keep running for real, while the clock stands still at
  // `NOW`, so timestamps can be compared exactly.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  for (const f of [alert, toast, focusMap, sheetHide, sheetUp]) f.mockClear();
  // The reset drops a failing answer left by an earlier test. The default then returns the written
  // values as the saved row, which lets a test follow a save through to the redrawn zone.
  backend.write.mockReset().mockImplementation((w) => ({ data: { id: 'u-cortador', ...w.values }, error: null }));
  vi.mocked(drawWeather).mockClear();
});
afterEach(() => {
  ws.map?.remove();
  vi.useRealTimers();
});

describe('the saved zone and the idle controls', () => {
  // Each row gives the record, the expected outline colour (null for no outline at all) and the
  // text of the first button. Green stands for a zone dated today, grey for an older one; having a
  // usual zone changes only the button.
  it.each<[string, Partial<CortadorRecord> | null, string | null, string]>([
    ['no record', null, null, 'Marcar mi zona'],
    ['a zone live today', { area: P.slice(0, 4), area_date: TODAY, available: true }, '#2e7d32', 'Cambiar mi zona'],
    [
      'a zone of an earlier day without a usual zone',
      { area: P.slice(0, 4), area_date: '2026-12-01' },
      '#9e9e9e',
      'Marcar mi zona',
    ],
    [
      'a usual zone not live today',
      { area: P.slice(0, 4), usual_area: P.slice(0, 4), area_date: '2026-12-21' },
      '#9e9e9e',
      '✅ Hoy trabajo en mi zona habitual',
    ],
  ])('%s', (_n, m, colour, first) => {
    mount(m);
    const layers = zonePath();
    expect(layers.length).toBe(colour ? 1 : 0);
    if (colour) {
      expect(layers[0].options).toMatchObject({ color: colour, fillOpacity: 0.25, interactive: false });
      // Only the grey outline is dashed; the green one must have no dash pattern, which may show
      // as undefined or null.
      expect(layers[0].options.dashArray ?? null).toBe(colour === '#9e9e9e' ? '6 6' : null);
    }
    expect(document.querySelector('#ctl button')!.textContent).toBe(first);
    expect(fb().hidden).toBe(true);
  });
});

describe("the live zone's note follows availability", () => {
  it.each([
    [true, ZONE_NOTE.on],
    [false, ZONE_NOTE.off],
  ])('available %s', (available, note) => {
    mount({ area: P.slice(0, 4), area_date: TODAY, available });
    expect(document.getElementById('ctl')!.textContent).toContain(note);
    // The note for an unavailable cortador must not also claim that clients inside the zone see
    // them, so the phrase is checked for absence too.
    if (!available) expect(document.getElementById('ctl')!.textContent).not.toContain('dentro de ella te ven');
  });
});

describe('marking', () => {
  // Tests in this group begin with no record and marking already under way; those that need a
  // saved zone mount again.
  beforeEach(() => {
    mount(null);
    start(ws);
  });

  it('starts with an empty panel in the float bar and the sheet hidden', () => {
    expect(fb().hidden).toBe(false);
    expect(sheetHide).toHaveBeenCalledWith(true);
    expect(document.getElementById('ctl')!.textContent).toContain('Marcando tu zona sobre el mapa…');
    expect(counter()).toBe('Puntos marcados: 0/4');
    // one line on screen; the whole instruction is there for screen readers, tied to the search field
    expect(fb().querySelector('.zline')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Puntos marcados: 0/4 · tocá cada esquina',
    );
    expect(document.getElementById('zhelp')!.textContent).toBe(MARK_HELP);
    expect(MARK_HELP).toContain('hasta 4 puntos, las 4 esquinas de tu zona (trapecio)');
    expect(document.getElementById('gaddr')!.getAttribute('aria-describedby')).toBe('zhelp');
    // With no corners there is nothing to undo or save, but leaving must still be possible.
    expect(btn('undo')!.disabled).toBe(true);
    expect(btn('save')!.disabled).toBe(true);
    expect(btn('cancel')!.disabled).toBe(false);
  });

  it('shows a handle for 1, a line for 2, a polygon from 3, and stops at 4', () => {
    // A single corner has a handle but no line yet.
    mapTap(ws, P[0]);
    expect([ws.drawing.line, ws.drawing.handles.length]).toEqual([null, 1]);
    mapTap(ws, P[1]);
    expect(ws.drawing.line).toBeInstanceOf(L.Polyline);
    // In Leaflet a Polygon is also a Polyline, so the check above would pass for either; this one
    // rules out the closed shape.
    expect(ws.drawing.line).not.toBeInstanceOf(L.Polygon);
    expect(btn('save')!.disabled).toBe(true);
    mapTap(ws, P[2]);
    expect(ws.drawing.line).toBeInstanceOf(L.Polygon);
    expect(btn('save')!.disabled).toBe(false);
    mapTap(ws, P[3]);
    // The fifth tap is dropped: the four corners keep their values and order, and no fifth handle
    // appears.
    mapTap(ws, P[4]);
    expect(ws.drawing.pts).toEqual(P.slice(0, 4));
    expect(ws.drawing.handles.length).toBe(4);
    expect(counter()).toBe('Puntos marcados: 4/4 · máximo alcanzado: arrastrá los puntos para ajustar o deshacé uno');
    undo(ws);
    expect(counter()).toBe('Puntos marcados: 3/4');
    // Undo frees the last place, so the point refused before is now accepted as the fourth corner.
    mapTap(ws, P[4]);
    expect(ws.drawing.pts[3]).toEqual(P[4]);
  });

  it('keeps the typed address across taps, undo and searches; a new marking starts empty', async () => {
    // Set without firing an input event, so keeping the text can't depend on one.
    (document.getElementById('gaddr') as HTMLInputElement).value = 'Mitre 500';
    mapTap(ws, P[0]);
    undo(ws);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[]')),
    );
    await find(ws);
    vi.unstubAllGlobals();
    // One more redraw of the controls, which must not lose the text either.
    ctl(ws);
    expect((document.getElementById('gaddr') as HTMLInputElement).value).toBe('Mitre 500');
    expect(alert).toHaveBeenCalledWith(MSG.notFound);
    expect(ws.drawing.pts).toEqual([]);
    cancel(ws);
    start(ws);
    expect((document.getElementById('gaddr') as HTMLInputElement).value).toBe('');
  });

  // A null answer marks the case that must stop before any request: three blanks count as an empty
  // field. The other case answers with status 502 and a body that isn't JSON.
  it.each([
    ['an empty field', '   ', null, MSG.noAddress],
    ['a failed service', 'Mitre 500', () => new Response('<html>', { status: 502 }), MSG.searchFail],
  ])('search with %s shows its message', async (_n, text, answer, msg) => {
    (document.getElementById('gaddr') as HTMLInputElement).value = text;
    const f = vi.fn(async () => answer!());
    vi.stubGlobal('fetch', f);
    await find(ws);
    vi.unstubAllGlobals();
    expect(alert).toHaveBeenCalledWith(msg);
    // One request for the failing service, none for the blank field.
    expect(f).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(focusMap).not.toHaveBeenCalled();
  });

  // The service gives the coordinates as strings; the map must receive them as numbers, latitude
  // first.
  it('a found address moves the map at zoom 17 and adds no corner', async () => {
    (document.getElementById('gaddr') as HTMLInputElement).value = 'Mitre 500, Quilmes';
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify([{ lat: '-34.72', lon: '-58.25' }]))),
    );
    await find(ws);
    vi.unstubAllGlobals();
    expect(focusMap).toHaveBeenCalledWith(ws.map, [-34.72, -58.25], 17);
    expect(ws.drawing.pts).toEqual([]);
  });

  it('cancel writes nothing and brings the saved zone back', () => {
    mount({ area: P.slice(0, 3), area_date: TODAY });
    start(ws);
    // The saved outline is off the map while a new one is being marked.
    expect(zonePath().length).toBe(0);
    mapTap(ws, P[0]);
    cancel(ws);
    expect(backend.write).not.toHaveBeenCalled();
    // Compares the whole drawing state with its idle form, so no leftover corner, line or handle
    // can reach the next marking.
    expect([ws.drawing.phase, ws.drawing.pts, ws.drawing.line, ws.drawing.handles]).toEqual([null, [], null, []]);
    expect(zonePath().length).toBe(1);
    expect(fb().hidden).toBe(true);
    expect(sheetUp).toHaveBeenCalled();
  });

  it('back ends the marking as cancel does', () => {
    mount({ area: P.slice(0, 3), area_date: TODAY });
    start(ws);
    mapTap(ws, P[0]);
    // Plays the browser's back button by sending the event itself, without touching the history.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(backend.write).not.toHaveBeenCalled();
    expect([ws.drawing.phase, ws.drawing.pts]).toEqual([null, []]);
    expect(zonePath().length).toBe(1);
  });

  it('save upserts the corners as today and usual zone, available, and goes live', async () => {
    for (const p of P.slice(0, 4)) mapTap(ws, p);
    await save(ws);
    const w = backend.write.mock.calls[0][0];
    expect(w).toMatchObject({ table: 'hl_mowers', op: 'upsert' });
    // `toMatchObject` lets other fields through; the ones listed must match exactly, including the
    // time, since the clock is frozen.
    expect(w.values).toMatchObject({
      id: 'u-cortador',
      area: P.slice(0, 4),
      usual_area: P.slice(0, 4),
      area_date: TODAY,
      available: true,
      updated_at: NOW.toISOString(),
    });
    expect(ws.drawing.phase).toBeNull();
    // Green needs the record to carry today's date, so this also shows that the workspace took
    // over the saved row.
    expect(zonePath()[0].options.color).toBe('#2e7d32');
    expect(fb().hidden).toBe(true);
    expect(document.querySelector('#ctl button')!.textContent).toBe('Cambiar mi zona');
    expect(document.getElementById('availbtn')!.textContent).toBe('Disponible');
    expect(drawWeather).toHaveBeenCalledWith(ws);
    expect(sheetUp).toHaveBeenCalled();
    // Going live is shown by the controls alone, with no extra message.
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed save shows the message and stays marking with its corners', async () => {
    for (const p of P.slice(0, 3)) mapTap(ws, p);
    // Answers with an error in the result rather than throwing, as the backend client does for a
    // refused write.
    backend.write.mockImplementation(() => ({
      data: null,
      error: { message: 'La zona tiene que tener 3 o 4 puntos' },
    }));
    await save(ws);
    expect(alert).toHaveBeenCalledWith('La zona tiene que tener 3 o 4 puntos');
    // The three corners are still there to retry, the panel stays open, and the record remains
    // null because nothing was saved.
    expect([ws.drawing.phase, ws.drawing.pts.length, fb().hidden, ws.m]).toEqual(['draw', 3, false, null]);
  });

  // Calls `save` directly, past the disabled button, so the function's own minimum is what gets
  // tested.
  it('save with fewer than 3 corners does nothing', async () => {
    mapTap(ws, P[0]);
    mapTap(ws, P[1]);
    await save(ws);
    expect(backend.write).not.toHaveBeenCalled();
  });
});

describe('today', () => {
  it('makes the usual zone live and available', async () => {
    // The usual zone and the old one hold different corners, so the written `area` shows which of
    // them was used.
    mount({ id: 'u-cortador', usual_area: P.slice(0, 3), area: P.slice(1, 4), area_date: '2026-12-21' });
    await today(ws);
    // `toEqual` also rejects extra fields, so the update is shown to leave `usual_area` out.
    expect(backend.write.mock.calls[0][0]).toEqual({
      table: 'hl_mowers',
      op: 'update',
      id: 'u-cortador',
      values: { area: P.slice(0, 3), area_date: TODAY, available: true, updated_at: NOW.toISOString() },
    });
    expect(zonePath()[0].options.color).toBe('#2e7d32');
    expect(toast).toHaveBeenCalledWith('¡Listo! Estás disponible hoy en tu zona habitual.');
  });

  it('without a usual zone says so and writes nothing', async () => {
    // Yesterday's zone is present but must not stand in for the missing usual zone.
    mount({ area: P.slice(0, 3), area_date: '2026-12-21' });
    await today(ws);
    expect(alert).toHaveBeenCalledWith('Primero marcá tu zona');
    expect(backend.write).not.toHaveBeenCalled();
  });
});

describe('gps', () => {
  const nav = globalThis.navigator as Navigator & { geolocation?: Geolocation };
  // Defined on the navigator object itself because the property can't simply be assigned;
  // `configurable` lets each test define it again.
  const withGeo = (geo: unknown) => Object.defineProperty(nav, 'geolocation', { value: geo, configurable: true });
  // Puts the service back to undefined so that a stub doesn't carry over into the next test.
  afterEach(() => withGeo(undefined));

  it('without a position service says so', async () => {
    mount(null);
    withGeo(undefined);
    await gps(ws);
    expect(alert).toHaveBeenCalledWith(MSG.noGps);
  });

  it('asks for one accurate position within 15 s and frames it at zoom 17', async () => {
    mount(null);
    // Calls the success callback at once, so awaiting `gps` is enough and the 15 seconds never
    // have to pass.
    const get = vi.fn((ok: PositionCallback, _ko: unknown, _o: PositionOptions) =>
      ok({ coords: { latitude: -34.7, longitude: -58.2 } } as GeolocationPosition),
    );
    withGeo({ getCurrentPosition: get });
    await gps(ws);
    // The third argument holds the options; the timeout is in milliseconds.
    expect(get.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 15_000 });
    expect(focusMap).toHaveBeenCalledWith(ws.map, [-34.7, -58.2], 17);
  });

  it('a refused permission or a time-out shows the GPS message', async () => {
    mount(null);
    withGeo({
      // Code 1 is the standard's value for a denied permission.
      getCurrentPosition: (_ok: unknown, ko: PositionErrorCallback) => ko({ code: 1 } as GeolocationPositionError),
    });
    await gps(ws);
    expect(alert).toHaveBeenCalledWith(MSG.gpsFail);
    // Without a position the map must stay where it is.
    expect(focusMap).not.toHaveBeenCalled();
  });
});
