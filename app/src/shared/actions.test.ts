// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  composeActions,
  DuplicateAction,
  G,
  setActions,
  setStrict,
  startDispatch,
  UnknownAction,
  type Action,
} from './actions';

/**
 * Does nothing until a test attaches listeners, so the cleanup can call it after tests that attach
 * none.
 */
let release = () => {};
afterEach(() => {
  // The body element outlives each test. Without the release, the next startDispatch on it would
  // return at once and leave the old listeners with the previous test's error handler.
  release();
  setStrict(true);
  setActions({});
});

describe('dispatch', () => {
  it('calls the named action with its arguments', () => {
    const act = vi.fn();
    setActions({ act });
    // The arguments are parsed as JSON, so 12 arrives as a number and "acc" as a text.
    document.body.innerHTML = `<button data-act="act" data-args='[12,"acc"]'>x</button>`;
    release = startDispatch(document.body, (e) => {
      throw e;
    });
    document.querySelector('button')!.click();
    expect(act).toHaveBeenCalledWith(12, 'acc');
  });

  // Actions are looked up as own properties only. A plain table['toString'] would find the
  // function every object inherits and call it.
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
    // Just one error, because the attribute the button lacks is skipped and its table is not
    // consulted.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(UnknownAction);
    expect((errors[0] as UnknownAction).action).toBe(name);
  });

  it('an unknown input or form name is an error too; in production it is logged and nothing else happens', () => {
    const errors: unknown[] = [];
    document.body.innerHTML = `<input data-input="nada"><form data-submit="nada2"></form>`;
    release = startDispatch(document.body, (e) => errors.push(e));
    // The listeners sit on the body, so hand-made events must bubble to reach them. Input names
    // are looked up in M, form names in G.
    document.querySelector('input')!.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(errors.map((e) => (e as UnknownAction).action)).toEqual(['nada', 'nada2']);
    // The mode is read at each unknown action, so the listeners already attached follow the
    // change. The third fault goes to the console and the count stays at 2.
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
    // G is one lasting object that the cleanup does not reset, unlike M, so the test removes its
    // own entry.
    delete G.probe;
  });
});

describe('composeActions', () => {
  it('joins the tables in their order', () => {
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    // The empty table in the middle adds nothing and does not disturb the order.
    const table = composeActions({ a, b }, {}, { c });
    expect(Object.keys(table)).toEqual(['a', 'b', 'c']);
    expect([table.a, table.b, table.c]).toEqual([a, b, c]);
  });

  // The repeated name is not in neighbouring tables: each name is checked against everything
  // joined so far. In the second row go, stop and route are already in when the last table brings
  // stop again.
  it.each<[string, string, Record<string, Action>[]]>([
    ['in two tables', 'go', [{ go: () => 1 }, { stop: () => 2 }, { go: () => 3 }]],
    [
      'in the first and the last table',
      'stop',
      [{ go: () => 1, stop: () => 2 }, { route: () => 3 }, { stop: () => 4 }],
    ],
  ])('a name given %s throws, naming it', (_n, name, tables) => {
    expect(() => composeActions(...tables)).toThrow(DuplicateAction);
    // A text given to toThrow need only occur within the message, so this checks the quoted name
    // and not the whole sentence.
    expect(() => composeActions(...tables)).toThrow(`«${name}»`);
  });

  it('a name no table gives is still an unknown action at dispatch', () => {
    const go = vi.fn();
    setActions(composeActions({ go }, { stop: vi.fn() }));
    document.body.innerHTML = `<button data-act="nada">x</button><button data-act="go">y</button>`;
    const errors: unknown[] = [];
    release = startDispatch(document.body, (e) => errors.push(e));
    document.querySelector<HTMLButtonElement>('[data-act="nada"]')!.click();
    // Clicked after the faulty button to show that a reported unknown action leaves the dispatcher
    // working for the next control.
    document.querySelector<HTMLButtonElement>('[data-act="go"]')!.click();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(UnknownAction);
    expect((errors[0] as UnknownAction).action).toBe('nada');
    expect(go).toHaveBeenCalledOnce();
  });
});
