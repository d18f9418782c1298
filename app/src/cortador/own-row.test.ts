// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CortadorRecord } from '../../../contract/src';
import { makeBus } from '../shared/stream/bus';
import { COALESCE_MS } from '../shared/stream/pace';
import { followOwnRow } from './own-row';
import { pricesHtml } from './prices';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

vi.mock('./shell', () => import('./shell.fake'));
vi.mock('./zone', async (orig) => ({ ...(await orig<typeof import('./zone')>()), drawZone: zoneDraw, ctl: zoneCtl }));

const row = (over: Partial<CortadorRecord> = {}) => ({ id: 'u', price_frente: 15000, ...over }) as CortadorRecord;
let ws: Workspace;
let bus: ReturnType<typeof makeBus>;
const { zoneDraw, zoneCtl } = vi.hoisted(() => ({ zoneDraw: vi.fn(), zoneCtl: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="module"><div id="prices"></div></div>';
  ws = freshWorkspace('u', document.getElementById('module')!, row());
  const box = document.getElementById('prices')!;
  box.innerHTML = pricesHtml(ws.m).value;
  bus = makeBus();
  zoneDraw.mockClear();
  zoneCtl.mockClear();
});
afterEach(() => vi.useRealTimers());

const field = () => document.getElementById('pr_frente') as HTMLInputElement | null;

describe("the cortador's own row and the account's other devices", () => {
  it('a prices wake-up reads the row again and redraws an untouched price form', async () => {
    const read = vi.fn(async () => row({ price_frente: 21000 }));
    const stop = followOwnRow(ws, bus, read);
    expect(field()?.value).toBe('15000');
    bus.line({ kind: 'prices' });
    bus.line({ kind: 'prices' });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(read).toHaveBeenCalledOnce();
    expect(ws.m?.price_frente).toBe(21000);
    expect(field()?.value).toBe('21000');
    expect(zoneDraw).not.toHaveBeenCalled();
    stop();
  });

  it('keeps what is typed in the price form, and leaves a zone being drawn alone', async () => {
    const read = vi.fn(async () => row({ price_frente: 21000 }));
    const stop = followOwnRow(ws, bus, read);
    field()!.value = '18000';
    ws.drawing.phase = 'draw';
    bus.line({ kind: 'prices' });
    bus.line({ kind: 'zone' });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(ws.m?.price_frente).toBe(21000);
    expect(field()?.value).toBe('18000');
    expect(zoneDraw).not.toHaveBeenCalled();
    ws.drawing.phase = null;
    bus.line({ kind: 'zone' });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(zoneDraw).toHaveBeenCalledOnce();
    expect(zoneCtl).toHaveBeenCalledOnce();
    stop();
  });

  it('a failed read changes nothing; other wake-ups and a region off the page read nothing', async () => {
    const read = vi.fn(async () => undefined);
    const stop = followOwnRow(ws, bus, read);
    bus.line({ kind: 'zone' });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(ws.m?.price_frente).toBe(15000);
    expect(zoneDraw).not.toHaveBeenCalled();
    bus.line({ kind: 'requests' });
    ws.region.remove();
    bus.line({ kind: 'prices' });
    await vi.advanceTimersByTimeAsync(COALESCE_MS * 4);
    expect(read).toHaveBeenCalledOnce();
    stop();
  });
});
