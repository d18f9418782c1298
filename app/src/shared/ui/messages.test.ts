// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultText, msg, showErr, toast } from './messages';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('a second toast replaces the first and stays 5 s from its own call', () => {
    toast('uno');
    vi.advanceTimersByTime(3000);
    toast('<i>dos</i>');
    const t = document.getElementById('toast')!;
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
    expect(t.textContent).toBe('<i>dos</i>');
    vi.advanceTimersByTime(4999);
    expect(t.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.classList.contains('on')).toBe(false);
  });
});

describe('error bar', () => {
  it('keeps one bar with the latest text; a tap removes it and the next error makes a new one', () => {
    showErr('uno');
    showErr('dos');
    const bars = document.querySelectorAll('#errbar');
    expect(bars).toHaveLength(1);
    expect(bars[0].textContent).toBe('⚠️ dos (tocá para cerrar)');
    (bars[0] as HTMLElement).click();
    expect(document.getElementById('errbar')).toBeNull();
    showErr('tres');
    expect(document.getElementById('errbar')?.textContent).toBe('⚠️ tres (tocá para cerrar)');
  });

  it.each([
    [new Error('se rompió'), 'se rompió'],
    [{ message: 'objeto' }, 'objeto'],
    ['texto suelto', 'texto suelto'],
    [42, '42'],
  ])('fault %# is told as %s', (e, want) => {
    expect(faultText(e)).toBe(want);
  });
});

describe('status line', () => {
  it('writes plain text in the error or the success style', () => {
    document.body.innerHTML = '<p id="msg"></p>';
    msg('<b>mal</b>', true);
    const m = document.getElementById('msg')!;
    expect(m.textContent).toBe('<b>mal</b>');
    expect(m.className).toBe('msg err');
    msg('bien');
    expect(m.className).toBe('msg ok');
    msg('');
    expect(m.textContent).toBe('');
  });

  it('does nothing without a status line', () => {
    document.body.innerHTML = '<p>x</p>';
    msg('hola', true);
    expect(document.body.innerHTML).toBe('<p>x</p>');
  });
});

describe('messages brought into view', () => {
  it.each([
    ['the status line', () => msg('La selfie es obligatoria', true), 'msg'],
    ['the error bar', () => showErr('falló'), 'errbar'],
  ])('%s scrolls itself into view when it changes', (_n, show, id) => {
    document.body.innerHTML = '<p id="msg"></p>';
    const seen: string[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.id);
    });
    try {
      show();
      expect(seen).toEqual([id]);
    } finally {
      spy.mockRestore();
    }
  });
});
