// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { G, setActions, setStrict, startDispatch, UnknownAction } from './actions';

let release = () => {};
afterEach(() => {
  release();
  setStrict(true);
  setActions({});
});

describe('dispatch', () => {
  it('calls the named action with its arguments', () => {
    const act = vi.fn();
    setActions({ act });
    document.body.innerHTML = `<button data-act="act" data-args='[12,"acc"]'>x</button>`;
    release = startDispatch(document.body, (e) => {
      throw e;
    });
    document.querySelector('button')!.click();
    expect(act).toHaveBeenCalledWith(12, 'acc');
  });

  it.each([
    ['data-act', 'nada'],
    ['data-g', 'nada'],
    ['data-act', 'toString'], // inherited names are not actions
    ['data-g', '__proto__'],
  ])('an unknown %s name is an error in development', (attr, name) => {
    const errors: unknown[] = [];
    document.body.innerHTML = `<button ${attr}="${name}">x</button>`;
    release = startDispatch(document.body, (e) => errors.push(e));
    document.querySelector('button')!.click();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(UnknownAction);
    expect((errors[0] as UnknownAction).action).toBe(name);
  });

  it('an unknown input or form name is an error too; in production it is logged and nothing else happens', () => {
    const errors: unknown[] = [];
    document.body.innerHTML = `<input data-input="nada"><form data-submit="nada2"></form>`;
    release = startDispatch(document.body, (e) => errors.push(e));
    document.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(errors.map((e) => (e as UnknownAction).action)).toEqual(['nada', 'nada2']);
    setStrict(false);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(errors).toHaveLength(2);
    expect(log.mock.calls[0][0]).toBeInstanceOf(UnknownAction);
    log.mockRestore();
  });

  it('a known global is called', () => {
    G.probe = vi.fn();
    document.body.innerHTML = `<button data-g="probe" data-args="[1]">x</button>`;
    release = startDispatch(document.body, (e) => {
      throw e;
    });
    document.querySelector('button')!.click();
    expect(G.probe).toHaveBeenCalledWith(1);
    delete G.probe;
  });
});
