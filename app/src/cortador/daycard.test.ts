// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CortadorRecord, Point } from '../../../contract/src';
import { availButton, dayCounts, dayHtml, NO_ZONE_MSG, toggle } from './daycard';
import { alert, backend, request } from './shell.fake';
import { freshWorkspace } from './workspace';

vi.mock('./shell', () => import('./shell.fake'));

const NOW = new Date('2026-12-22T15:00:00Z'); // 12:00 in Buenos Aires
const TODAY = '2026-12-22';
const AREA: Point[] = [
  [-34.6, -58.4],
  [-34.6, -58.3],
  [-34.7, -58.3],
];

describe("the day card's count and cash", () => {
  it.each([
    ['an accepted job of today', [{ status: 'acc', accepted_on: TODAY, price: 20000 }], 1, 0],
    ['a done job of today', [{ status: 'done', accepted_on: TODAY, price: 20000 }], 1, 20000],
    ['a done job of yesterday', [{ status: 'done', accepted_on: '2026-12-21', price: 20000 }], 0, 0],
    ['an accepted job of yesterday', [{ status: 'acc', accepted_on: '2026-12-21', price: 9000 }], 0, 0],
    ['a cancelled job of today', [{ status: 'cancel', accepted_on: TODAY, price: 20000 }], 0, 0],
    ['a rejected offer', [{ status: 'rej', accepted_on: null, price: 20000 }], 0, 0],
    ['a no-show of today', [{ status: 'noshow', accepted_on: TODAY, price: 20000 }], 0, 0],
    ['an open negotiation', [{ status: 'neg', accepted_on: null, price: 20000 }], 0, 0],
    [
      'a mix',
      [
        { status: 'done', accepted_on: TODAY, price: 15000 },
        { status: 'done', accepted_on: TODAY, price: 25000 },
        { status: 'acc', accepted_on: TODAY, price: 30000 },
        { status: 'done', accepted_on: '2026-12-21', price: 99000 },
        { status: 'cancel', accepted_on: TODAY, price: 99000 },
      ],
      3,
      40000,
    ],
  ] as const)('%s', (_n, rows, n, cash) => {
    expect(
      dayCounts(
        rows.map((r) => request(r)),
        TODAY,
      ),
    ).toEqual({ n, cash });
  });

  it('11 jobs show 11/10 with the bar full; 3 show 30 %', () => {
    const jobs = (k: number) =>
      Array.from({ length: k }, (_, i) => request({ id: i, status: 'acc', accepted_on: TODAY }));
    const card = (k: number) => {
      document.body.innerHTML = dayHtml(null, jobs(k), NOW).value;
      return document.body;
    };
    expect(card(11).textContent).toContain('Trabajos: 11/10');
    expect(card(11).querySelector<HTMLElement>('.daybar > div')!.style.width).toBe('100%');
    expect(card(3).querySelector<HTMLElement>('.daybar > div')!.style.width).toBe('30%');
    expect(card(0).textContent).toContain('Cobrado en efectivo: $0');
  });
});

describe('the availability button', () => {
  const rec = (o: Partial<CortadorRecord>) =>
    ({ area: null, area_date: null, usual_area: null, available: false, ...o }) as CortadorRecord;
  it.each([
    ['no record', null, 'Sin zona hoy', false],
    [
      'a zone of an earlier day without a usual zone',
      rec({ area: AREA, area_date: '2026-12-01' }),
      'Sin zona hoy',
      false,
    ],
    [
      'a usual zone, not live',
      rec({ usual_area: AREA, area: AREA, area_date: '2026-12-21', available: true }),
      'Trabajar hoy',
      false,
    ],
    ['live and available', rec({ area: AREA, area_date: TODAY, available: true }), 'Disponible', true],
    ['live and not available', rec({ area: AREA, area_date: TODAY, available: false }), 'Desconectado', false],
  ])('%s: %s', (_n, m, label, primary) => expect(availButton(m, NOW)).toEqual({ label, primary }));
});

describe('toggle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    alert.mockClear();
    backend.write.mockReset().mockImplementation((w) => ({ data: { ...ws().m, ...w.values }, error: null }));
    document.body.innerHTML = '<div id="module"><div id="stats"></div></div>';
    note.mockClear();
  });
  const note = vi.fn();
  let cur: ReturnType<typeof freshWorkspace>;
  const ws = () => cur;
  const make = (m: Partial<CortadorRecord> | null) =>
    (cur = freshWorkspace('u-cortador', document.getElementById('module')!, m as CortadorRecord | null));

  it('while live writes the opposite availability and nothing else, then redraws the card', async () => {
    make({ id: 'u-cortador', area: AREA, area_date: TODAY, available: true, updated_at: '2026-12-22T10:00:00.000Z' });
    const usual = vi.fn(async () => {});
    await toggle(ws(), { usual, note });
    expect(backend.write.mock.calls.map((c) => c[0])).toEqual([
      { table: 'hl_mowers', op: 'update', id: 'u-cortador', values: { available: false } },
    ]);
    expect(ws().m!.available).toBe(false);
    expect(document.getElementById('availbtn')!.textContent).toBe('Desconectado');
    expect(usual).not.toHaveBeenCalled();
    // the zone card is redrawn too, so that its note says the same
    expect(note).toHaveBeenCalledWith(ws());
  });

  it('a failed write shows the message and keeps the record', async () => {
    make({ id: 'u-cortador', area: AREA, area_date: TODAY, available: true });
    backend.write.mockImplementation(() => ({ data: null, error: { message: 'Sin conexión' } }));
    await toggle(ws(), { usual: vi.fn(), note });
    expect(alert).toHaveBeenCalledWith('Sin conexión');
    expect(ws().m!.available).toBe(true);
  });

  it.each([
    ['with a usual zone it turns the usual zone on', { usual_area: AREA, area: AREA, area_date: '2026-12-21' }, true],
    ['without one it says to mark a zone', { area: AREA, area_date: '2026-12-21' }, false],
    ['without a record it says to mark a zone', null, false],
  ])('not live: %s', async (_n, m, usesUsual) => {
    make(m);
    const usual = vi.fn(async () => {});
    await toggle(ws(), { usual, note });
    expect(usual).toHaveBeenCalledTimes(usesUsual ? 1 : 0);
    expect(alert.mock.calls).toEqual(usesUsual ? [] : [[NO_ZONE_MSG]]);
    expect(backend.write).not.toHaveBeenCalled();
  });
});
