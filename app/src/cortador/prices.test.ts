// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CortadorRecord } from '../../../contract/src';
import { alert, backend, toast } from './shell.fake';
import { checkPrices, FIELDS, pricesHtml, savePrices } from './prices';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));

const JOB = 'Los precios tienen que estar entre $1.000 y $1.000.000';
const CLEAN = 'El precio de la limpieza tiene que estar entre $1.000 y $1.000.000';
const M2 = 'El precio por m² tiene que estar entre $10 y $100.000';
const GOOD = {
  pr_frente: '15000',
  pr_completo: '20000',
  pr_limpieza: '30000',
  pr_extra: '10000',
  pm_corto: '150',
  pm_medio: '200',
  pm_alto: '300',
  pm_muy_alto: '400',
};
const IDS = Object.keys(GOOD);

describe('checkPrices', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['the untouched defaults', {}, null],
    ['a job price of 999', { pr_frente: '999' }, JOB],
    ['a job price of 1000', { pr_completo: '1000' }, null],
    ['a job price of 1000000', { pr_limpieza: '1000000' }, null],
    ['a job price of 1000001', { pr_limpieza: '1000001' }, JOB],
    ['a cleaning price of 999', { pr_extra: '999' }, CLEAN],
    ['a cleaning price of 1000001', { pr_extra: '1000001' }, CLEAN],
    ['a cleaning price of 1000000', { pr_extra: '1000000' }, null],
    ['an m² price of 9', { pm_corto: '9' }, M2],
    ['an m² price of 10', { pm_medio: '10' }, null],
    ['an m² price of 100000', { pm_alto: '100000' }, null],
    ['an m² price of 100001', { pm_muy_alto: '100001' }, M2],
    ['an empty job price', { pr_completo: '' }, JOB],
    ['an empty m² price', { pm_alto: '' }, M2],
    ['1e5 read as 1', { pr_frente: '1e5' }, JOB],
    ['a bad job price and a bad m² price: only the job message', { pm_corto: '1', pr_limpieza: '5' }, JOB],
    ['a bad cleaning and a bad m² price: the cleaning message', { pm_corto: '1', pr_extra: '5' }, CLEAN],
  ])('%s', (_n, over, msg) => {
    const r = checkPrices({ ...GOOD, ...over });
    expect('error' in r ? r.error : null).toBe(msg);
  });

  it('reads the leading whole number, decimals cut off', () => {
    const r = checkPrices({ ...GOOD, pr_frente: '15000.9', pm_corto: '150.99' });
    expect(r).toEqual({
      prices: {
        price_frente: 15000,
        price_completo: 20000,
        price_limpieza: 30000,
        price_extra_limpieza: 10000,
        price_m2_corto: 150,
        price_m2_medio: 200,
        price_m2_alto: 300,
        price_m2_muy_alto: 400,
      },
    });
  });
});

describe('the price card', () => {
  let ws: Workspace;
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const mount = (m: Partial<CortadorRecord> | null) => {
    document.body.innerHTML = '<div id="module"><div id="prices"></div></div>';
    ws = freshWorkspace('u-cortador', document.getElementById('module')!, m as CortadorRecord | null);
    document.getElementById('prices')!.innerHTML = pricesHtml(ws.m).value;
  };
  beforeEach(() => {
    alert.mockClear();
    toast.mockClear();
    backend.write.mockReset().mockImplementation((w) => ({ data: { id: 'u-cortador', ...w.values }, error: null }));
  });

  it('without a record shows the defaults, in the order of the fields', () => {
    mount(null);
    expect(FIELDS.map((f) => f.id)).toEqual(IDS);
    expect(IDS.map(value)).toEqual(Object.values(GOOD));
    expect(document.body.textContent).toContain('Pasto muy alto (más de 40 cm) · $ por m²');
    expect(document.body.textContent).toContain('Pasto corto (hasta 10 cm) · $ por m²');
  });

  it('shows saved prices, and a saved 0 or a missing one as its default', () => {
    mount({ price_frente: 18000, price_completo: 0, price_m2_alto: 55 });
    expect([value('pr_frente'), value('pr_completo'), value('pm_alto'), value('pm_medio')]).toEqual([
      '18000',
      '20000',
      '55',
      '200',
    ]);
  });

  it('saves the untouched form with an upsert of every price and the time, keeping what was typed', async () => {
    mount(null);
    (document.getElementById('pr_frente') as HTMLInputElement).value = '15000.9';
    await savePrices(ws);
    const w = backend.write.mock.calls[0][0];
    expect(w).toMatchObject({ table: 'hl_mowers', op: 'upsert' });
    expect(w.values).toMatchObject({ id: 'u-cortador', price_frente: 15000, price_m2_muy_alto: 400 });
    expect(Date.parse(String(w.values.updated_at))).not.toBeNaN();
    expect(String(w.values.updated_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(ws.m).toMatchObject({ price_frente: 15000, price_extra_limpieza: 10000 });
    expect(value('pr_frente')).toBe('15000.9');
    expect(toast).toHaveBeenCalledWith('Precios guardados');
  });

  it('an out-of-range field shows its message and writes nothing', async () => {
    mount(null);
    (document.getElementById('pm_medio') as HTMLInputElement).value = '9';
    await savePrices(ws);
    expect(alert).toHaveBeenCalledWith(M2);
    expect(backend.write).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("a refused upsert shows the backend's message and keeps the record", async () => {
    mount({ price_frente: 18000 });
    backend.write.mockImplementation(() => ({ data: null, error: { message: 'Primero completá tu perfil.' } }));
    await savePrices(ws);
    expect(alert).toHaveBeenCalledWith('Primero completá tu perfil.');
    expect(ws.m).toEqual({ price_frente: 18000 });
  });
});
