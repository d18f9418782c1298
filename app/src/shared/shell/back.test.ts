// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPhone } from '../phone';
import { dropLayers, goBack, openLayer, openLayers } from '../ui/back';
import { EXIT_QUESTION, installPhoneBack } from './phone-back';

/** The browser's back as the page sees it: the step goes and popstate follows. */
function fakeHistory() {
  let depth = 0;
  const h = {
    state: null as unknown,
    pushState: vi.fn((s: unknown) => {
      depth++;
      h.state = s;
    }),
    back: vi.fn(() => {
      // With no step left nothing moves and no popstate is sent, as at the start of a real
      // history.
      if (depth === 0) return;
      depth--;
      // Sent within the call itself, so a test can check the result right after back().
      // lateHistory covers the case where it comes later.
      window.dispatchEvent(new PopStateEvent('popstate'));
    }),
    get depth() {
      return depth;
    },
  };
  return h;
}

function win(h: ReturnType<typeof fakeHistory>): Window {
  // Only history is swapped; every other property is read from the real window, with the real
  // window as receiver. Both fakes send popstate there too.
  return new Proxy(window, {
    get: (t, k) => (k === 'history' ? h : (Reflect.get(t, k) as unknown)),
  }) as Window;
}

// The open layers are held by the module, not by each test's window, so one left open would show
// up in the next test.
afterEach(() => dropLayers());

/** The browser's back as it really goes: aimed when called, landing (and popstate) later. */
function lateHistory() {
  let depth = 0;
  let lowest = 0;
  const landings: (() => void)[] = [];
  const h = {
    state: null as unknown,
    pushState: vi.fn((s: unknown) => {
      depth++;
      h.state = s;
    }),
    back: vi.fn(() => {
      // Fixed at the call, so a push made before the landing is lost. From depth 1, back() aims at
      // 0, a push then makes 2, and the landing still sets 0.
      const target = depth - 1;
      landings.push(() => {
        depth = target;
        // back() has no floor here, so one step too many lands on -1 and stays recorded even if a
        // later push raises the depth again.
        lowest = Math.min(lowest, depth);
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    }),
    land: () => {
      // The length is checked again each round, so a back() asked for by a popstate handler during
      // a landing is landed too.
      while (landings.length) landings.shift()!();
    },
    get depth() {
      return depth;
    },
    get lowest() {
      return lowest;
    },
  };
  return h;
}

describe('back', () => {
  it('a layer opened in the turn another closed itself keeps its own step, and closing it stays in the app', () => {
    const h = lateHistory();
    const w = win(h as unknown as ReturnType<typeof fakeHistory>);
    const closed: string[] = [];
    const market = openLayer('market', () => closed.push('market'), w);
    // the inbox button closes the market, then opens the inbox at once
    market.close();
    const inbox = openLayer('inbox', () => closed.push('inbox'), w);
    h.land();
    // One open layer must match exactly one step, although the market's back was still pending
    // when the inbox opened.
    expect(h.depth).toBe(1);
    expect(openLayers()).toEqual(['inbox']);
    inbox.close();
    h.land();
    expect(h.depth).toBe(0);
    expect(h.lowest).toBe(0);
    // The callbacks are for closings that come from back; a layer closed through its own handle
    // does not run its own.
    expect(closed).toEqual([]);
  });

  it('closes the layers last opened first, one per back', () => {
    const h = fakeHistory();
    const w = win(h);
    const closed: string[] = [];
    openLayer('inbox', () => closed.push('inbox'), w);
    openLayer('chat', () => closed.push('chat'), w);
    expect(openLayers()).toEqual(['inbox', 'chat']);
    h.back();
    expect(closed).toEqual(['chat']);
    h.back();
    expect(closed).toEqual(['chat', 'inbox']);
    expect(openLayers()).toEqual([]);
  });

  it('a layer closed by its own control takes its step back and closes nothing else; closing twice does nothing', () => {
    const h = fakeHistory();
    const w = win(h);
    const closed: string[] = [];
    openLayer('inbox', () => closed.push('inbox'), w);
    const chat = openLayer('chat', () => closed.push('chat'), w);
    chat.close();
    chat.close();
    // Two pushes less one step back. If the second close() also went back, the depth would be 0
    // and the inbox would have lost its step.
    expect(h.depth).toBe(1);
    expect(closed).toEqual([]);
    h.back();
    expect(closed).toEqual(['inbox']);
  });

  it("the phone's back closes the top layer, and on the bare main screen asks to leave", async () => {
    const h = fakeHistory();
    const w = win(h);
    let press = () => undefined as void;
    const exit = vi.fn(async () => {});
    const ask = vi.fn(async () => true);
    const release = vi.fn();
    await installPhoneBack(
      {
        ...browserPhone(),
        app: { onBackButton: async (fn) => ((press = fn), release), exitApp: exit },
      },
      ask,
    );
    const closed: string[] = [];
    openLayer('market', () => closed.push('market'), w);
    // goBack works on the page's own history: route it through the fake one
    const real = window.history.back.bind(window.history);
    window.history.back = () => h.back();
    try {
      press();
      expect(closed).toEqual(['market']);
      expect(ask).not.toHaveBeenCalled();
      press();
      // The question is answered asynchronously, so exitApp is called only some turns after the
      // press.
      await vi.waitFor(() => expect(exit).toHaveBeenCalledOnce());
      expect(ask).toHaveBeenCalledWith(EXIT_QUESTION);
      // Holds for the next question only; the count below must therefore stay at the one exit from
      // the press before.
      ask.mockResolvedValueOnce(false);
      press();
      await Promise.resolve();
      expect(exit).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so the replaced back does not leak into other
      // tests.
      window.history.back = real;
    }
    expect(goBack(w)).toBe(false);
  });
});
