// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../../contract/src';
import { M } from '../shared/actions';
import { CONN_LINE, connectionDead, resetConnection } from '../shared/connection';
import { hooks, S } from '../shared/state';
import { serviceDay } from '../shared/vocab';
import { backend, toast, type Read } from './shell.fake';
import { UNREAD_LABEL } from './daycard';
import { cortadorApp, currentWorkspace, USUAL_REMINDER } from './index';
import { PRICES_UNREAD } from './prices';
import { ZONE_UNREAD } from './zone';

vi.mock('./shell', () => import('./shell.fake'));
// The weather card asks an outside service; its own tests cover it.
vi.mock('./weather', () => ({ drawWeather: async () => {} }));

const profile = {} as ProfileRecord;
const reads = (table: string) => backend.read.mock.calls.filter((c) => (c[0] as Read).table === table).length;

function page() {
  document.body.innerHTML = '<div id="root"><div id="mapwrap"></div><div id="module"></div></div>';
  return document.getElementById('module')!;
}
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  backend.read.mockReset().mockImplementation(() => ({ data: [], error: null }));
  backend.rpc.mockReset().mockImplementation(() => ({ data: {}, error: null }));
});
afterEach(() => vi.useRealTimers());

describe('cortadorApp', () => {
  it('a cortador without a row: regions in order (the coming jobs first), default start point, actions, no reminder', async () => {
    await cortadorApp(profile, null, page());
    const ids = [...document.querySelectorAll('#module [id]')].map((e) => e.id);
    const priceFields = ['pr_frente', 'pr_completo', 'pr_limpieza', 'pr_extra', 'pm_corto', 'pm_medio', 'pm_alto'];
    expect(ids.filter((id) => !id.startsWith('p')).slice(0, 5)).toEqual(['agenda', 'inbox', 'verif', 'wx', 'stats']);
    expect(ids.slice(ids.indexOf('prices'))).toEqual(['prices', ...priceFields, 'pm_muy_alto', 'ctl', 'rinfo', 'reqs']);
    expect(document.querySelector('#module [data-act="market"]')!.textContent).toBe('🛒 Comprar insumos');
    const c = currentWorkspace()!.map!.getCenter();
    expect([c.lat, c.lng]).toEqual([-34.72, -58.26]);
    expect(currentWorkspace()!.map!.getZoom()).toBe(15);
    expect(Object.keys(M)).toEqual([
      'today',
      'start',
      'undo',
      'cancel',
      'gps',
      'find',
      'save',
      'prices',
      'toggle',
      'act',
      'sum',
      'counter',
      'route',
      'go',
      'stop',
      'reply',
      'report',
      'cstar',
      'rateClient',
      'reportUser',
      'blockUser',
      'noshow',
      'verifOpen',
      'verifCancel',
      'vdni',
      'vshot',
      'verifSend',
      'proofShot',
      'proofView',
      'proofViewClose',
      'proofRemove',
      'proofReplace',
      'inbox',
      'market',
      'cut',
      'chat',
      'chatSend',
      'chatRetry',
      'earn',
      'earnClose',
      'earnPeriod',
      'earnMonth',
      'earnMore',
      'earnCsv',
      'agendaOpen',
      'agendaDraft',
      'agendaClose',
      'agendaSave',
      'agendaClear',
      'agendaShow',
      'agendaMoveOpen',
      'agendaMoveDraft',
      'agendaMoveClose',
      'agendaMoveSend',
      'agendaMoveAll',
      'reject',
      'unreject',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toast).not.toHaveBeenCalled();
    expect(reads('hl_requests')).toBe(1);
  });

  it.each([
    ['an earlier day', '2020-01-01', true],
    ['today', serviceDay(), false],
  ])('a saved zone of %s centres the map; the reminder shows only when not live', async (_n, day, shown) => {
    const area = [
      [-34.6, -58.4],
      [-34.8, -58.2],
    ];
    backend.read.mockImplementation((q: Read) =>
      q.table === 'hl_mowers'
        ? { data: [{ id: 'u-cortador', area, usual_area: area, area_date: day }], error: null }
        : { data: [], error: null },
    );
    await cortadorApp(profile, null, page());
    const c = currentWorkspace()!.map!.getCenter();
    expect(c.lat).toBeCloseTo(-34.7, 10);
    expect(c.lng).toBeCloseTo(-58.3, 10);
    await vi.advanceTimersByTimeAsync(1499);
    expect(toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.mock.calls).toEqual(shown ? [[USUAL_REMINDER]] : []);
  });

  it('a failed read of the own row says so on its cards, lets nothing write, and is retried with the 15 s reads', async () => {
    const area = [
      [-34.6, -58.4],
      [-34.8, -58.2],
      [-34.8, -58.4],
    ];
    const saved = {
      id: 'u-cortador',
      price_frente: 17000,
      area,
      usual_area: area,
      area_date: serviceDay(),
      available: true,
    };
    let rowFails = true;
    backend.read.mockImplementation((q: Read) =>
      q.table !== 'hl_mowers'
        ? { data: [], error: null }
        : rowFails
          ? { data: null, error: { message: 'Sin conexión' } }
          : { data: [saved], error: null },
    );
    backend.write.mockClear();
    await cortadorApp(profile, null, page());
    await flush();
    const text = (id: string) => document.getElementById(id)!.textContent!;
    expect(text('prices')).toContain(PRICES_UNREAD);
    expect(document.getElementById('pr_frente')).toBeNull();
    expect(document.querySelector('[data-act="prices"]')).toBeNull();
    expect(text('ctl')).toContain(ZONE_UNREAD);
    expect(document.querySelector('#ctl [data-act="start"]')).toBeNull();
    const avail = () => document.getElementById('availbtn') as HTMLButtonElement;
    expect([avail().textContent!.trim(), avail().disabled]).toEqual([UNREAD_LABEL, true]);
    // nothing that writes the row goes out with values that were not read
    for (const a of ['prices', 'toggle', 'today', 'start']) await (M[a] as () => unknown)();
    expect(backend.write).not.toHaveBeenCalled();
    expect(document.getElementById('floatbar')).toBeNull();

    await vi.advanceTimersByTimeAsync(15_000); // still failing: still said
    expect(text('prices')).toContain(PRICES_UNREAD);
    rowFails = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect((document.getElementById('pr_frente') as HTMLInputElement).value).toBe('17000');
    expect(text('ctl')).toContain('Cambiar mi zona');
    expect([avail().textContent!.trim(), avail().disabled]).toEqual(['Disponible', false]);
    const mowerReads = backend.read.mock.calls.filter((c) => (c[0] as Read).table === 'hl_mowers').length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backend.read.mock.calls.filter((c) => (c[0] as Read).table === 'hl_mowers').length).toBe(mowerReads);
    await (M.prices as () => Promise<void>)();
    expect(backend.write.mock.calls[0][0].values).toMatchObject({ price_frente: 17000, price_completo: 20000 });
  });

  it('the refresh hook reloads the board unless a field holds typed text', async () => {
    await cortadorApp(profile, null, page());
    await flush();
    hooks.onHlRefresh!();
    await flush();
    expect(reads('hl_requests')).toBe(2);
    document.getElementById('reqs')!.innerHTML = '<input id="w1">';
    (document.getElementById('w1') as HTMLInputElement).value = '20000';
    hooks.onHlRefresh!();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads('hl_requests')).toBe(2);
  });

  it('typing that starts while the refresh reads is not drawn over', async () => {
    await cortadorApp(profile, null, page());
    await flush();
    let answer!: (r: { data: unknown[]; error: null }) => void;
    backend.read.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
    hooks.onHlRefresh!();
    await flush();
    document.getElementById('reqs')!.innerHTML = '<input id="w1">';
    (document.getElementById('w1') as HTMLInputElement).value = '20000';
    answer({ data: [], error: null });
    await flush();
    expect((document.getElementById('w1') as HTMLInputElement | null)?.value).toBe('20000');
  });

  it('once the page content is replaced (sign-out), the refresh hook reads nothing', async () => {
    await cortadorApp(profile, null, page());
    await flush();
    document.body.innerHTML = '<div id="root"></div>';
    backend.read.mockClear();
    hooks.onHlRefresh!();
    await flush();
    expect(reads('hl_requests')).toBe(0);
  });

  it('a sign-out first ends the live position shared by the workspace', async () => {
    await cortadorApp(profile, null, page());
    const ws = currentWorkspace()!;
    ws.live.job = 5;
    await hooks.beforeSignOut!();
    expect(backend.rpc).toHaveBeenCalledWith('hl_track_stop', { p_id: 5 });
    expect(ws.live.job).toBeNull();
  });

  it('after the main screen is rebuilt, the old workspace makes no more reads', async () => {
    await cortadorApp(profile, null, page());
    const old = currentWorkspace()!;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads('hl_requests')).toBe(2);
    await cortadorApp(profile, null, page());
    expect(currentWorkspace()).not.toBe(old);
    backend.read.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads('hl_requests')).toBe(1);
  });
});

describe('where a start lands', () => {
  const offline = { data: null, error: { message: 'No hay conexión con el servidor.', status: 0, code: 'network' } };
  const marketOpen = () => !document.getElementById('market')!.hidden && S.MKT_ON;
  beforeEach(() => {
    resetConnection();
    S.MKT_ON = false;
  });
  afterEach(() => resetConnection());

  it.each<[string, () => void, boolean]>([
    ['online: on the market', () => {}, true],
    ['offline: on the board', () => connectionDead(), false],
    [
      'the own row unread: on the board',
      () =>
        backend.read.mockImplementation((q: Read) => (q.table === 'hl_mowers' ? offline : { data: [], error: null })),
      false,
    ],
    [
      "the market's own read without a connection: back on the board",
      () =>
        backend.read.mockImplementation((q: Read) => (q.table === 'hl_products' ? offline : { data: [], error: null })),
      false,
    ],
  ])('%s', async (_n, set, open) => {
    set();
    await cortadorApp(profile, null, page());
    await flush();
    expect(marketOpen()).toBe(open);
    expect(document.querySelector('#mkgrid .err')).toBeNull();
  });

  it("the market opened offline says so in the connection line's words", async () => {
    connectionDead();
    backend.read.mockImplementation((q: Read) => (q.table === 'hl_products' ? offline : { data: [], error: null }));
    await cortadorApp(profile, null, page());
    await flush();
    await M.market();
    expect(marketOpen()).toBe(true);
    expect(document.querySelector('#mkgrid')!.textContent!.trim()).toBe(CONN_LINE);
    expect(document.querySelector('#mkgrid .err')).toBeNull();
  });
});
