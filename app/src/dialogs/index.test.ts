// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, uiAlert, uiConfirm, uiPrompt } from './index';

/**
 * Looked up afresh at each call, so a dialog must be open by then. With several open it gives the
 * first in page order, the earliest opened.
 */
const box = () => document.querySelector('.dlg-box') as HTMLElement;
/**
 * The dialog listens for keys on its box, so a key sent to the text field has to bubble to be
 * heard. These events carry no browser behaviour of their own: Enter presses no button and Tab
 * moves no focus unless the dialog's handler does it.
 */
const key = (k: string, target: Element = box()) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  // Set before any dialog opens, since its focus move is a timer; focus then moves only when a
  // test advances the clock.
  vi.useFakeTimers();
  // Also drops dialogs left open by an earlier test. Their focusin listeners remain on the
  // document, but act only while their own overlay is the topmost on the page.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('keys', () => {
  // The second row separates an empty answer from a refusal: accepting an empty field gives '',
  // and only refusing gives null.
  it.each([
    ['Enter in a text question gives the text', 'Enter', 'hola', 'hola'],
    ['Enter with an empty field gives the empty text', 'Enter', '', ''],
    ['Escape in a text question gives null', 'Escape', 'hola', null],
  ])('%s', async (_n, k, typed, want) => {
    const p = uiPrompt('¿Motivo?', 'x');
    const input = document.querySelector('.dlg-in') as HTMLInputElement;
    expect(input.value).toBe('x');
    // Replaces the prefilled 'x', so a result of 'hola' shows that the field is read when the
    // answer is given.
    input.value = typed;
    key(k, input);
    expect(await p).toBe(want);
    expect(document.querySelector('.dlg-ovl')).toBeNull();
  });

  it.each([
    ['Escape', true],
    ['Enter', true],
  ])('%s closes a message dialog like Aceptar', async (k, want) => {
    const p = uiAlert('Listo');
    key(k);
    expect(await p).toBe(want);
  });

  it('Escape in a yes/no question answers no; Enter there is left to the focused button', async () => {
    let answer: boolean | undefined;
    const p = uiConfirm('¿Seguro?').then((v) => (answer = v));
    key('Enter');
    await Promise.resolve();
    expect(answer).toBeUndefined();
    // Closing removes the overlay in the same step as the key, so finding it here shows that Enter
    // answered nothing.
    expect(document.querySelector('.dlg-ovl')).not.toBeNull();
    key('Escape');
    await p;
    expect(answer).toBe(false);
  });

  it('the buttons answer a yes/no question', async () => {
    const yes = uiConfirm('¿Seguro?');
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancelar', 'Aceptar']);
    (document.querySelector('.dlg-ok') as HTMLButtonElement).click();
    expect(await yes).toBe(true);
    // The first question's overlay is already gone, so the page-wide lookup below finds this one's
    // button.
    const no = uiConfirm('¿Seguro?');
    (document.querySelector('.dlg-cancel') as HTMLButtonElement).click();
    expect(await no).toBe(false);
  });
});

describe('content and focus', () => {
  it('shows markup as text and keeps line breaks in the text', () => {
    void uiAlert('<b>hola</b>\nchau');
    const m = document.querySelector('.dlg-msg')!;
    expect(m.textContent).toBe('<b>hola</b>\nchau');
    expect(m.querySelector('b')).toBeNull();
    expect(box().getAttribute('role')).toBe('dialog');
    expect(box().getAttribute('aria-modal')).toBe('true');
  });

  it('moves the focus after 50 ms: to the field, else to Aceptar', () => {
    void uiPrompt('¿Nombre?');
    // Exactly FOCUS_DELAY_MS: a timer due at 50 fires when the clock reaches 50.
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.className).toBe('dlg-in');
    document.body.innerHTML = '';
    void uiAlert('x');
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.textContent).toBe('Aceptar');
  });

  it('a later dialog covers an earlier one, each with its own result', async () => {
    const a = uiPrompt('uno');
    const b = uiPrompt('dos');
    // Overlays are appended to the body, so page order is opening order and the last one lies on
    // top.
    const [first, second] = [...document.querySelectorAll('.dlg-ovl')];
    expect(second.textContent).toContain('dos');
    (second.querySelector('.dlg-ok') as HTMLButtonElement).click();
    (first.querySelector('.dlg-cancel') as HTMLButtonElement).click();
    // No default was given, so the untouched field holds '' and accepting returns that.
    expect(await b).toBe('');
    expect(await a).toBeNull();
  });

  it('alert returns before the dialog is closed', () => {
    const order: string[] = [];
    alert('aviso');
    order.push('after');
    expect(order).toEqual(['after']);
    expect(document.querySelector('.dlg-msg')?.textContent).toBe('aviso');
  });

  it('a tap on the dim background does nothing', () => {
    void uiAlert('x');
    (document.querySelector('.dlg-ovl') as HTMLElement).click();
    expect(document.querySelector('.dlg-ovl')).not.toBeNull();
  });
});

describe('for assistive technology', () => {
  it('is a labelled modal dialog whose text field is named by the question', async () => {
    const p = uiPrompt('¿Por qué lo denunciás?');
    const b = box();
    expect(b.getAttribute('aria-modal')).toBe('true');
    // Ids come from a running counter shared by all dialogs, so the test follows the attribute
    // instead of expecting a fixed id.
    const label = document.getElementById(b.getAttribute('aria-labelledby')!);
    expect(label?.textContent).toBe('¿Por qué lo denunciás?');
    expect(document.querySelector('.dlg-in')!.getAttribute('aria-labelledby')).toBe(label!.id);
    key('Escape', document.querySelector('.dlg-in')!);
    await p;
  });

  it('keeps the focus inside while open, and gives it back when closed', async () => {
    document.body.innerHTML = '<button id="outside">Afuera</button>';
    const outside = document.getElementById('outside') as HTMLButtonElement;
    // Focused before opening, because the dialog remembers the element active at that moment as
    // the one to return to.
    outside.focus();
    const p = uiConfirm('¿Seguro?');
    vi.advanceTimersByTime(60);
    const [cancel, ok] = [...box().querySelectorAll('button')];
    expect(document.activeElement).toBe(ok);
    // From Aceptar, index 1 of 2, Tab goes to (1 + 1) % 2 = 0, Cancelar. Shift+Tab from index 0
    // then wraps to the last, index 1.
    key('Tab', ok);
    expect(document.activeElement).toBe(cancel);
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(ok);
    // Focusing an element outside fires focusin on the document, and the topmost dialog answers by
    // taking the focus back.
    outside.focus();
    expect(document.activeElement).toBe(ok);
    ok.click();
    expect(await p).toBe(true);
    expect(document.activeElement).toBe(outside);
  });
});
