// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../../contract/src';
import { M } from '../shared/actions';
import { hooks } from '../shared/state';
import { serviceDay } from '../shared/vocab';
import { backend, toast, type Read } from './fake-shell';
import { cortadorApp, currentWorkspace, USUAL_REMINDER } from './index';

vi.mock('./shell', () => import('./fake-shell'));
// The weather card asks an outside service; its own tests cover it.
vi.mock('./weather', () => ({}));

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
  it('a cortador without a row: regions in order, default start point, actions, no reminder', async () => {
    await cortadorApp(profile, null, page());
    const ids = [...document.querySelectorAll('#module [id]')].map((e) => e.id);
    const priceFields = ['pr_frente', 'pr_completo', 'pr_limpieza', 'pr_extra', 'pm_corto', 'pm_medio', 'pm_alto'];
    expect(ids.filter((id) => !id.startsWith('p')).slice(0, 4)).toEqual(['inbox', 'verif', 'wx', 'stats']);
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
      'prices',
      'save',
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
      'inbox',
      'market',
      'cut',
      'chat',
      'chatSend',
      'earn',
      'earnClose',
      'earnPeriod',
      'earnMore',
      'earnCsv',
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
