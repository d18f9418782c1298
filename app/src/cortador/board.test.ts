// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../shared/backend/types';
import type { RequestRecord } from '../../../contract/src';
import { BOARD_COLUMNS, EMPTY_BOARD, load } from './board';
import { telHref } from './cards';
import { backend, request, setGrip, sign, signPhoto, signProof, type Read } from './shell.fake';
import { S } from '../shared/state';
import { findResumable, stop } from './live';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import { showRoute } from './trip';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('./live', async (orig) => ({
  ...(await orig<typeof import('./live')>()),
  stop: vi.fn(async () => {}),
  findResumable: vi.fn(async () => {}),
}));
vi.mock('./trip', async (orig) => ({ ...(await orig<typeof import('./trip')>()), showRoute: vi.fn(async () => {}) }));

let ws: Workspace;
const list = () => document.getElementById('reqs')!;
const rows = (data: RequestRecord[]): Result<unknown> => ({ data, error: null });

function deferred() {
  let resolve!: (r: Result<unknown>) => void;
  const promise = new Promise<Result<unknown>>((ok) => (resolve = ok));
  return { promise, resolve };
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="module"><div id="rinfo"></div><div id="reqs"></div></div><span id="mkbadge" hidden></span>';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!);
  ws.pins = L.layerGroup();
  localStorage.clear();
  backend.read.mockReset().mockImplementation(() => rows([]));
  backend.rpc.mockReset().mockImplementation(() => ({ data: {}, error: null }));
  vi.mocked(showRoute).mockClear();
  setGrip.mockClear();
  sign.mockClear();
  signPhoto.mockClear();
  signProof.mockClear();
});
afterEach(() => {
  vi.mocked(stop).mockClear();
  vi.mocked(findResumable).mockClear();
});

describe('load', () => {
  it('reads the own requests newest first, signs pictures and asks reputations once per cliente', async () => {
    backend.read.mockImplementation(() =>
      rows([
        request({ id: 3, client_id: 'b', photo_path: 'p/3.jpg' }),
        request({ id: 2, client_id: 'a', status: 'done', proof_photos: ['u-cortador/2/1.jpg', 'u-cortador/2/2.jpg'] }),
        request({ id: 1, client_id: 'b' }),
      ]),
    );
    backend.rpc.mockImplementation(() => ({ data: { b: { n: 12, avg: 4.2, faults: 3 } }, error: null }));
    await load(ws);
    const q = backend.read.mock.calls[0][0] as Read;
    expect(q).toEqual({
      table: 'hl_requests',
      columns: BOARD_COLUMNS,
      filters: [['mower_id', 'u-cortador']],
      order: ['created_at', false],
      limit: 30,
      keepOpen: true,
    });
    expect(signPhoto.mock.calls[0][0]).toEqual(['p/3.jpg', null, null]);
    // the photos that prove the jobs, all in one call
    expect(signProof.mock.calls).toEqual([[['u-cortador/2/1.jpg', 'u-cortador/2/2.jpg']]]);
    expect(sign).toHaveBeenCalledOnce();
    expect(backend.rpc).toHaveBeenCalledWith('hl_client_rep', { p_ids: ['b', 'a'] });
    const cards = list().querySelectorAll('.req');
    expect([...cards].map((c) => c.id)).toEqual(['req3', 'req2', 'req1']);
    expect(cards[0].textContent).toContain('★★★★☆ 4.2 (12) · ⚠️ 3 cancelaciones/ausencias');
    expect(cards[1].querySelector('.rep')).toBeNull();
  });

  it('shows the phone only on accepted and done jobs, and the orange tag on the cortador’s turn', async () => {
    backend.read.mockImplementation(() =>
      rows([
        request({ id: 6, status: 'done' }),
        request({ id: 5, status: 'acc' }),
        request({ id: 4, status: 'neg', offer_by: 'cortador', address: null }),
        request({ id: 3, status: 'neg', offer_by: 'cliente' }),
        request({ id: 2, status: 'cancel' }),
        request({ id: 1, status: 'acc', client: { full_name: 'Sin Teléfono', phone: null } }),
      ]),
    );
    await load(ws);
    const card = (id: number) => document.getElementById('req' + id)!;
    const phone = (id: number) => card(id).textContent!.includes('📞 11 5555-0000');
    expect([6, 5, 4, 3, 2].map(phone)).toEqual([true, true, false, false, false]);
    expect(card(1).textContent).not.toContain('📞');
    // The phone opens the dialer.
    expect(card(5).querySelector('a.tel')!.getAttribute('href')).toBe('tel:1155550000');
    expect(card(5).querySelector('a.tel')!.textContent).toBe('11 5555-0000');
    expect(card(3).querySelector('.tag')!.className).toBe('tag warn');
    expect(card(3).querySelector('.tag')!.textContent).toBe('Te toca responder');
    expect(card(4).querySelector('.tag')!.className).toBe('tag');
    expect(card(4).querySelector('.tag')!.textContent).toBe('Esperando al cliente');
    expect(card(4).textContent).toContain('Sin referencia');
    expect(card(3).querySelector('a')!.getAttribute('href')).toBe('https://www.google.com/maps?q=-34.72,-58.25');
    const badge = document.getElementById('mkbadge')!;
    expect([badge.textContent, badge.hidden]).toEqual(['1', false]);
    const tips = ws.pins!.getLayers().map((l) => (l as L.Marker).getTooltip()?.getContent());
    expect(tips).toHaveLength(4);
  });

  it('an empty board: the paragraph, no reputation call, badge hidden, grip line emptied, no pins, sharing ended', async () => {
    ws.live.job = 9;
    ws.pins!.addLayer(L.marker([0, 0]));
    await load(ws);
    expect(list().textContent).toBe(EMPTY_BOARD);
    expect(backend.rpc).not.toHaveBeenCalled();
    expect(document.getElementById('mkbadge')!.hidden).toBe(true);
    expect(setGrip).toHaveBeenCalledWith(undefined, '');
    expect(ws.pins!.getLayers()).toHaveLength(0);
    expect(stop).toHaveBeenCalledWith(ws, load);
  });

  it('a failed first read shows its message in place of the cards', async () => {
    backend.read.mockImplementationOnce(() => ({ data: null, error: { message: 'Falló <la> lectura' } }));
    await load(ws);
    expect(list().innerHTML).toBe('<p class="err">Falló &lt;la&gt; lectura</p>');
  });

  it('a failed later read keeps the cards usable under the held line, leaves the rest as it was; a good read ends the line', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 10, 9, 5));
    try {
      backend.read.mockImplementationOnce(() => rows([request({ id: 1, status: 'acc' })]));
      await load(ws);
      const before = { reqs: ws.reqs, pins: ws.pins!.getLayers().length };
      setGrip.mockClear();
      vi.setSystemTime(new Date(2026, 0, 10, 9, 30));
      for (const fail of [1, 2]) {
        backend.read.mockImplementationOnce(() => ({ data: null, error: { message: `Falló ${fail}` } }));
        await load(ws);
      }
      const lines = list().querySelectorAll('.staleline');
      expect([...lines].map((l) => l.textContent)).toEqual(['Sin conexión · mostrando lo de las 09:05']);
      expect(list().firstElementChild).toBe(lines[0]);
      expect(list().textContent).not.toContain('Falló');
      const card = document.getElementById('req1')!;
      expect(card.querySelector('a.tel')!.getAttribute('href')).toBe('tel:1155550000');
      expect(card.textContent).toContain(request({}).address!);
      expect(ws.reqs).toBe(before.reqs);
      expect(ws.pins!.getLayers()).toHaveLength(before.pins);
      expect(setGrip).not.toHaveBeenCalled();
      backend.read.mockImplementationOnce(() => rows([request({ id: 1, status: 'acc' })]));
      await load(ws);
      expect(list().querySelector('.staleline')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a first read that fails shows the account's jobs held from its last good read, under the held line", async () => {
    S.USER = { id: 'u-cortador' } as typeof S.USER;
    try {
      backend.read.mockImplementationOnce(() =>
        rows([request({ id: 1, status: 'acc' }), request({ id: 2, status: 'done' })]),
      );
      await load(ws);
      const reopen = (uid: string) => {
        document.body.innerHTML = '<div id="module"><div id="reqs"></div></div><span id="mkbadge" hidden></span>';
        ws = freshWorkspace(uid, document.getElementById('module')!);
        ws.pins = L.layerGroup();
      };
      reopen('u-cortador'); // the app opened again, offline
      backend.read.mockImplementationOnce(() => ({ data: null, error: { message: 'Sin conexión' } }));
      await load(ws);
      expect([...list().querySelectorAll('.req')].map((c) => c.id)).toEqual(['req1']);
      expect(list().querySelector('.staleline')!.textContent).toMatch(/^Sin conexión · mostrando lo de las/);
      expect(document.getElementById('req1')!.querySelector('a.tel')!.getAttribute('href')).toBe('tel:1155550000');
      expect(showRoute).toHaveBeenCalledTimes(1); // only from the good read: the held list draws no road
      // another account on this device sees none of it
      reopen('u-otra');
      S.USER = { id: 'u-otra' } as typeof S.USER;
      backend.read.mockImplementationOnce(() => ({ data: null, error: { message: 'Sin conexión' } }));
      await load(ws);
      expect(list().innerHTML).toBe('<p class="err">Sin conexión</p>');
    } finally {
      S.USER = null;
    }
  });

  it('an unknown status and missing fields never break the board', async () => {
    backend.read.mockImplementation(() => rows([{ id: 1, status: 'raro', client: null } as unknown as RequestRecord]));
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'x' } }));
    await load(ws);
    expect(list().querySelector('.tag')!.textContent).toBe('raro');
    expect(ws.crep).toEqual({});
  });

  it('a failed selfie signing still signs the job photos and draws the cards', async () => {
    backend.read.mockImplementation(() => rows([request({ id: 4, photo_path: 'p/4.jpg' })]));
    sign.mockRejectedValueOnce(new Error('sin red'));
    await load(ws);
    expect(signPhoto).toHaveBeenCalledWith(['p/4.jpg']);
    expect(list().querySelector('#req4')).not.toBeNull();
  });

  it('a request without a place gets no pin, and none at 0, 0', async () => {
    backend.read.mockImplementation(() =>
      rows([request({ id: 5, lat: null as never, lng: null as never }), request({ id: 6, lat: -34.7, lng: -58.3 })]),
    );
    await load(ws);
    const at = ws.pins!.getLayers().map((m) => (m as L.Marker).getLatLng());
    expect(at.map((p) => [p.lat, p.lng])).toEqual([[-34.7, -58.3]]);
  });

  it('overlapping loads: the last to finish stays on screen', async () => {
    const first = deferred();
    const second = deferred();
    backend.read.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const a = load(ws);
    const b = load(ws);
    second.resolve(rows([request({ id: 2, client: { full_name: 'Nueva' } })]));
    await b;
    expect(list().textContent).toContain('Nueva');
    first.resolve(rows([request({ id: 1, client: { full_name: 'Vieja' } })]));
    await a;
    expect(list().textContent).toContain('Vieja');
    expect(list().textContent).not.toContain('Nueva');
    expect(ws.reqs.map((r) => r.id)).toEqual([1]);
  });

  it('an automatic refresh draws nothing when typing started while it read; a reload after an action does', async () => {
    const neg = request({ id: 5, status: 'neg', offer_by: 'cliente' });
    backend.read.mockImplementation(() => rows([neg]));
    await load(ws);
    const pending = deferred();
    backend.read.mockImplementationOnce(() => pending.promise);
    const refresh = load(ws, { unlessBusy: true });
    // The cortador starts a counter-offer while the refresh waits for the database.
    const w = () => list().querySelector<HTMLInputElement>('#w5')!;
    w().focus();
    w().value = '20000';
    w().blur();
    pending.resolve(rows([{ ...neg, client: { full_name: 'Otra' } }]));
    await refresh;
    expect(w().value).toBe('20000');
    expect(list().textContent).not.toContain('Otra');
    backend.read.mockImplementationOnce(() => rows([{ ...neg, client: { full_name: 'Otra' } }]));
    await load(ws);
    expect(list().textContent).toContain('Otra');
  });
});

describe('automatic road', () => {
  const routedIds = () => vi.mocked(showRoute).mock.calls.map((c) => [c[1].id, c[2]]);

  it('is drawn once per accepted job, even when two loads with the same list overlap', async () => {
    const list = [request({ id: 5, status: 'acc' })];
    backend.read.mockImplementation(() => rows(list));
    await Promise.all([load(ws), load(ws)]);
    await load(ws);
    expect(routedIds()).toEqual([[5, true]]);
  });

  it('two accepted jobs: the newer at once, the older at the next load, never again', async () => {
    backend.read.mockImplementation(() =>
      rows([request({ id: 8, status: 'acc' }), request({ id: 7, status: 'neg' }), request({ id: 6, status: 'acc' })]),
    );
    await load(ws);
    expect(routedIds()).toEqual([[8, true]]);
    await load(ws);
    await load(ws);
    expect(routedIds()).toEqual([
      [8, true],
      [6, true],
    ]);
  });

  it('waits while a sharing runs, so the road being driven stays; it comes at the first load after', async () => {
    backend.read.mockImplementation(() => rows([request({ id: 8, status: 'acc' }), request({ id: 6, status: 'acc' })]));
    ws.live.job = 6;
    await load(ws);
    await load(ws);
    expect(routedIds()).toEqual([]);
    expect(ws.road.routed.size).toBe(0);
    ws.live.job = null;
    await load(ws);
    expect(routedIds()).toEqual([[8, true]]);
  });

  it('the grip line is left alone while a job is accepted', async () => {
    backend.read.mockImplementation(() => rows([request({ id: 5, status: 'acc' })]));
    await load(ws);
    expect(setGrip).not.toHaveBeenCalled();
  });
});

describe('a sharing left by an earlier run', () => {
  it('is looked for once, at the first load that read the board', async () => {
    const resume = vi.mocked(findResumable);
    backend.read.mockImplementationOnce(() => ({ data: null, error: { message: 'Sin conexión' } }));
    await load(ws);
    expect(resume).not.toHaveBeenCalled();
    const list = [request({ id: 5, status: 'acc' })];
    backend.read.mockImplementation(() => rows(list));
    await load(ws);
    await load(ws);
    expect(resume.mock.calls).toEqual([[ws, list, load]]);
  });

  it('an offer to go on ends once its job is no longer accepted', async () => {
    ws.live.resumable = 5;
    backend.read.mockImplementation(() => rows([request({ id: 5, status: 'done' })]));
    await load(ws);
    expect(ws.live.resumable).toBeNull();
  });
});

describe('telHref', () => {
  it.each([
    ['11 5555-0000', 'tel:1155550000'],
    ['+54 9 11 5555-0000', 'tel:+5491155550000'],
    ['(011) 4444-1111', 'tel:01144441111'],
    ['54+11+5555', 'tel:54115555'],
    ['sin teléfono', null],
    ['"><script>', null],
  ])('%s gives %s', (phone, href) => expect(telHref(phone)).toBe(href));
});
