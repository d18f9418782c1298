// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { connectionDead, connectionSeen, resetConnection } from '.';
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

  it('a lost connection puts the line on every held region on the page at once, before any read fails', () => {
    resetConnection();
    const on = document.createElement('div');
    const gone = document.createElement('div');
    const never = document.createElement('div');
    document.body.append(on, gone, never);
    const at = new Date(2026, 4, 2, 8, 35).getTime();
    drawnFresh(on, at);
    drawnFresh(gone, at);
    gone.remove();
    connectionDead();
    expect(on.querySelector('.staleline')?.textContent).toBe('Sin conexión · mostrando lo de las 08:35');
    expect(gone.querySelector('.staleline')).toBeNull();
    expect(never.querySelector('.staleline')).toBeNull();
    connectionSeen();
    drawnFresh(on, at + 60_000);
    expect(on.querySelector('.staleline')).toBeNull();
    resetConnection();
  });
});
