// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { busy } from './busy';
import { request } from './shell.fake';
import { body } from './negotiation';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';

// The form markup comes from the real `body` in negotiation; only the shell is swapped for its
// fake, so `busy` is tried on the fields the board really draws.
vi.mock('./shell', () => import('./shell.fake'));

let ws: Workspace;
let list: HTMLElement;
const $ = (sel: string) => list.querySelector<HTMLInputElement>(sel)!;

beforeEach(() => {
  document.body.innerHTML = '<div id="module"><div id="reqs"></div></div><input id="outside">';
  ws = freshWorkspace('u-cortador', document.getElementById('module')!);
  list = document.getElementById('reqs')!;
  // Request 1 gives the ticked box `#cb1` and the price field `#cp1` holding 12000.
  const rs = [request({ id: 1, with_cleaning: true, cleaning_price: 12000 }), request({ id: 2, status: 'acc' })];
  list.innerHTML =
    rs.map((r) => `<div>${String(body(ws, r))}</div>`).join('') +
    '<textarea id="reply" data-prefill>Gracias por tu reseña</textarea><textarea id="chat"></textarea>';
});

describe('busy on a board with a counter-offer form', () => {
  it('a fresh board with a ticked box and pre-filled fields is not busy', () => {
    expect($('#cb1').checked).toBe(true);
    expect($('#cp1').value).toBe('12000');
    expect(busy(list)).toBe(false);
  });

  it('a typed work price holds it back, also after losing the focus, until emptied', () => {
    // The blur leaves the value as the only reason to be busy: 20000 counts without focus, and
    // emptying the field clears it.
    $('#w1').focus();
    $('#w1').value = '20000';
    $('#w1').blur();
    expect(busy(list)).toBe(true);
    $('#w1').value = '';
    expect(busy(list)).toBe(false);
  });

  // Focus is tested before the exemptions, so it counts even in a checkbox or a field carrying
  // `data-prefill`.
  it.each(['#cb1', '#cp1', '#reply', '#w1'])('focus in %s holds it back', (sel) => {
    $(sel).focus();
    expect(busy(list)).toBe(true);
  });

  it('unsent chat text holds it back', () => {
    $('#chat').value = 'Llego en 10';
    expect(busy(list)).toBe(true);
  });

  // `activeElement` belongs to the whole document, but `busy` compares it only with fields found
  // under the list.
  it('focus or text outside the list does not count', () => {
    const out = document.getElementById('outside') as HTMLInputElement;
    out.value = 'x';
    out.focus();
    expect(busy(list)).toBe(false);
  });

  it('a missing list is never busy', () => expect(busy(null)).toBe(false));
});
