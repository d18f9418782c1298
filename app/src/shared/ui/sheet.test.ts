// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../../../contract/src/records';
import { S } from '../state';
// the main screen gives the sheet its markup
import { mainView } from '../shell/frame';
import { fitPad, focusMap, setGrip, sheetDown, sheetHide, sheetPx, sheetSwipe, sheetToggle, sheetUp } from './sheet';

const profile: ProfileRecord = {
  id: 'u1',
  roles: ['cortador'],
  full_name: 'Ana',
  phone: '1',
  selfie_path: 'u1/selfie.jpg',
  suspended_at: null,
  terms_version: 'v2',
  verified_at: null,
};

const sheet = () => document.getElementById('sheet')!;
const gbtn = () => document.getElementById('gbtn')!.textContent;
const pos = () =>
  sheet().classList.contains('hidden') ? 'hidden' : sheet().classList.contains('down') ? 'down' : 'up';

beforeEach(() => {
  document.body.innerHTML = `<div id="root">${mainView(profile, 'cortador', null)}</div>`;
  S.SHEET_UP = true;
  S.MKT_ON = false;
  window.innerHeight = 800;
});

describe('sheet state', () => {
  it('toggles between up and down with the grip tag', () => {
    sheetToggle();
    expect([pos(), S.SHEET_UP, gbtn()]).toEqual(['down', false, '▲ Mostrar']);
    sheetToggle();
    expect([pos(), S.SHEET_UP, gbtn()]).toEqual(['up', true, '▼ Ver mapa']);
  });

  it('with the market open sheetUp changes nothing while sheetDown still works', () => {
    sheetDown();
    S.MKT_ON = true;
    sheetUp();
    expect(pos()).toBe('down');
    S.MKT_ON = false;
    sheetUp();
    sheetDown();
    expect(pos()).toBe('down');
  });

  it('while the float bar is shown sheetUp changes nothing', () => {
    sheetDown();
    document.getElementById('floatbar')!.hidden = false;
    sheetUp();
    expect([pos(), S.SHEET_UP]).toEqual(['down', false]);
  });

  it('unhiding shows the sheet where it was; sheetUp on a hidden sheet shows it up', () => {
    sheetDown();
    sheetHide(true);
    expect([pos(), gbtn()]).toEqual(['hidden', '▲ Mostrar']);
    sheetHide(false);
    expect(pos()).toBe('down');
    sheetHide(true);
    sheetUp();
    expect(pos()).toBe('up');
  });

  it('does nothing without the main screen', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(() => (sheetUp(), sheetDown(), sheetHide(true), setGrip('x', 'y'))).not.toThrow();
    expect(S.SHEET_UP).toBe(true);
  });

  it('setGrip changes only the parts it is given; an empty text clears', () => {
    setGrip('Ruta', '<b>12 min</b>');
    expect(document.getElementById('gtitle')!.textContent).toBe('Ruta');
    expect(document.getElementById('gextra')!.innerHTML).toBe('<b>12 min</b>');
    setGrip(undefined, '');
    expect(document.getElementById('gtitle')!.textContent).toBe('Ruta');
    expect(document.getElementById('gextra')!.innerHTML).toBe('');
  });
});

describe('swipe', () => {
  const swipe = (from: number, to: number) => {
    const g = document.getElementById('grip')!;
    const t = (y: number) => [{ clientY: y }] as unknown as TouchList;
    g.dispatchEvent(Object.assign(new Event('touchstart'), { touches: t(from) }));
    g.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: t(to) }));
  };
  it.each([
    ['41 px down puts it down', 100, 141, 'up', 'down'],
    ['exactly 40 px down moves nothing', 100, 140, 'up', 'up'],
    ['41 px up puts it up', 141, 100, 'down', 'up'],
    ['exactly 40 px up moves nothing', 140, 100, 'down', 'down'],
  ])('%s', (_n, from, to, start, end) => {
    if (start === 'down') sheetDown();
    sheetSwipe();
    sheetSwipe();
    swipe(from, to);
    expect(pos()).toBe(end);
  });
});

describe('framing', () => {
  const fake = () => ({ setView: vi.fn(), panBy: vi.fn() });
  it.each([
    ['up', 480, 208],
    ['down', 100, 18],
    ['hidden', 240, 88],
  ])('sheet %s: covers %i px, the view moves by %i px', (state, px, dy) => {
    if (state === 'down') sheetDown();
    if (state === 'hidden') sheetHide(true);
    expect(sheetPx()).toBe(px);
    const m = fake();
    focusMap(m, [-34.6, -58.4], 15);
    expect(m.setView).toHaveBeenCalledWith([-34.6, -58.4], 15, { animate: false });
    expect(m.panBy).toHaveBeenCalledWith([0, dy], { animate: false });
    expect(fitPad()).toEqual({ paddingTopLeft: [30, 84], paddingBottomRight: [30, px + 16] });
  });

  it('without a sheet it counts 240', () => {
    document.body.innerHTML = '';
    expect(sheetPx()).toBe(240);
  });
});
