// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { submitting } from './submit';

function form(): { f: HTMLFormElement; b: HTMLButtonElement } {
  document.body.innerHTML = '<form><input name="x" /><button type="submit">Enviar</button></form>';
  return { f: document.querySelector('form')!, b: document.querySelector('button')! };
}

describe('submitting', () => {
  it('keeps the button disabled while the work runs and ignores a second submission meanwhile', async () => {
    const { f, b } = form();
    let finish!: () => void;
    const runs: string[] = [];
    const first = submitting(f, () => {
      runs.push('first');
      return new Promise<void>((ok) => (finish = ok));
    });
    expect(b.disabled).toBe(true);
    await submitting(f, async () => void runs.push('second'));
    expect(runs).toEqual(['first']);
    finish();
    await first;
    expect(b.disabled).toBe(false);
  });

  it('enables the button again when the work fails, and passes the failure on', async () => {
    const { f, b } = form();
    await expect(submitting(f, () => Promise.reject(new Error('caída')))).rejects.toThrow('caída');
    expect(b.disabled).toBe(false);
  });

  it('runs the work of a form without a submit button', async () => {
    document.body.innerHTML = '<form></form>';
    let ran = false;
    await submitting(document.querySelector('form')!, async () => void (ran = true));
    expect(ran).toBe(true);
  });
});
