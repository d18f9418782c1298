// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CortadorRecord } from '../../../contract/src';
import { WXC } from '../shared/weather';
import { forecastJson } from '../../../e2e/fakes/answers';
import { freshWorkspace } from './workspace';
import { drawWeather } from './weather';

// Vitest hoists this above the imports, so the modules under test already get the stub when they
// load.
vi.mock('../shared/alerts', () => ({ notify: vi.fn() }));

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(forecastJson())));
beforeEach(() => {
  // Forecasts cached by one test would otherwise answer the next one without a request.
  WXC.clear();
  fetch.mockClear();
  vi.stubGlobal('fetch', fetch);
  document.body.innerHTML = '<div id="module"><div id="wx"></div></div>';
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Looks up the region when called, so it needs the page that `beforeEach` sets up.
 */
const ws = (m: Partial<CortadorRecord> | null) =>
  freshWorkspace('u1', document.getElementById('module')!, m as CortadorRecord | null);
/**
 * Reads the query of the latest request; with no new request it still shows the previous one.
 */
const asked = () => new URL(fetch.mock.calls.at(-1)![0]).searchParams;

describe('the workspace weather region', () => {
  it('draws the card for the default point when there is no zone', async () => {
    void drawWeather(ws(null));
    await vi.waitFor(() => expect(document.querySelectorAll('#wx .wx-day')).toHaveLength(7));
    // The coordinates are sent with three decimals, hence the trailing zeros.
    expect([asked().get('latitude'), asked().get('longitude')]).toEqual(['-34.720', '-58.260']);
  });

  it('follows the zone as it stands at each draw', async () => {
    const w = ws({ area: [[-34.6, -58.4]] });
    await drawWeather(w);
    expect([asked().get('latitude'), asked().get('longitude')]).toEqual(['-34.600', '-58.400']);
    w.m = {
      area: [
        [-34.5, -58.5],
        [-34.7, -58.3],
      ],
    } as CortadorRecord;
    await drawWeather(w);
    // The two corners average to the first point: (-34.5 - 34.7) / 2 = -34.6 and (-58.5 - 58.3) /
    // 2 = -58.4.
    expect([asked().get('latitude'), asked().get('longitude')]).toEqual(['-34.600', '-58.400']);
    expect(fetch).toHaveBeenCalledTimes(1); // the same cell: from the cache
    w.m = { area: [[-34.9, -58.1]] } as CortadorRecord;
    await drawWeather(w);
    expect([asked().get('latitude'), asked().get('longitude')]).toEqual(['-34.900', '-58.100']);
  });

  it('a workspace that left the page draws nothing', async () => {
    const w = ws(null);
    // Emptied only after the workspace is made, so it holds a region that is no longer in the
    // document.
    document.body.innerHTML = '';
    await drawWeather(w);
    expect(fetch).not.toHaveBeenCalled();
  });
});
