// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawnFresh, keepStale, staleText } from './stale';

describe('held screens', () => {
  it('a region never drawn from a good read is left to show its error', () => {
    const region = document.createElement('div');
    region.innerHTML = '<p>Cargando…</p>';
    expect(keepStale(region)).toBe(false);
    expect(region.querySelector('.staleline')).toBeNull();
  });

  it('a held region keeps its content and gets one line at its top, however many reads fail', () => {
    const region = document.createElement('div');
    region.innerHTML = '<p id="kept">Mitre 100</p>';
    const at = new Date(2026, 4, 2, 7, 3).getTime();
    drawnFresh(region, at);
    expect([keepStale(region), keepStale(region)]).toEqual([true, true]);
    expect(region.children).toHaveLength(2);
    expect(region.firstElementChild!.textContent).toBe('Sin conexión · mostrando lo de las 07:03');
    expect(staleText(at)).toBe('Sin conexión · mostrando lo de las 07:03');
    expect(region.querySelector('#kept')).not.toBeNull();
    drawnFresh(region, at + 60_000);
    expect(region.querySelector('.staleline')).toBeNull();
  });
});
