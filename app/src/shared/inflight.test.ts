// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, setActions, startDispatch } from './actions';
import { releaseAll } from './inflight';

let release: () => void;
let calls: string[];
let open: (() => void)[];

const pending = (name: string) => () => {
  calls.push(name);
  return new Promise<void>((done) => open.push(done));
};
const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const settle = async () => {
  for (const done of open.splice(0)) done();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  calls = [];
  open = [];
  releaseAll();
  document.body.innerHTML = `
    <div class="card req" id="req1">
      <button id="acc1" data-act="act" data-args='[1,"acc"]'>Aceptar</button>
      <button id="rej1" data-act="act" data-args='[1,"rej"]'>Rechazar</button>
      <button id="star1" data-act="cstar" data-args="[1,3]">3★</button>
    </div>
    <div class="card req" id="req2"><button id="acc2" data-act="act" data-args='[2,"acc"]'>Aceptar</button></div>
    <div class="card"><button id="role" data-g="doAddRole">Sí</button><button id="out" data-g="logout">Salir</button></div>`;
  setActions({
    act: ((id: number, a: string) => pending(`act ${id} ${a}`)()) as never,
    cstar: ((id: number, n: number) => void calls.push(`cstar ${id} ${n}`)) as never,
  });
  G.doAddRole = pending('doAddRole') as never;
  G.logout = pending('logout') as never;
  release = startDispatch(document, () => {});
});
afterEach(() => release());

describe('a control whose call is in flight', () => {
  it('takes no second tap, nor do the other controls of its card, until the call ends', async () => {
    tap('#acc1');
    tap('#acc1');
    tap('#rej1');
    tap('#acc2');
    expect(calls).toEqual(['act 1 acc', 'act 2 acc']);
    expect(document.getElementById('req1')!.getAttribute('aria-busy')).toBe('true');
    await settle();
    expect(document.getElementById('req1')!.hasAttribute('aria-busy')).toBe(false);
    tap('#rej1');
    expect(calls).toEqual(['act 1 acc', 'act 2 acc', 'act 1 rej']);
  });

  it('holds a card redrawn meanwhile under the same id', async () => {
    tap('#acc1');
    document.getElementById('req1')!.outerHTML =
      `<div class="card req" id="req1"><button id="acc1" data-act="act" data-args='[1,"acc"]'>Aceptar</button></div>`;
    tap('#acc1');
    expect(calls).toEqual(['act 1 acc']);
    await settle();
    tap('#acc1');
    expect(calls).toEqual(['act 1 acc', 'act 1 acc']);
  });

  it('does not hold anything for a control whose action answers at once', () => {
    tap('#star1');
    tap('#star1');
    tap('#acc1');
    expect(calls).toEqual(['cstar 1 3', 'cstar 1 3', 'act 1 acc']);
  });

  it('covers the gates: the role button and its neighbour wait for the call', async () => {
    tap('#role');
    tap('#role');
    tap('#out');
    expect(calls).toEqual(['doAddRole']);
    await settle();
    tap('#out');
    expect(calls).toEqual(['doAddRole', 'logout']);
  });

  it('releases the card when the call fails', async () => {
    const act = vi.fn(async () => Promise.reject(new Error('x')));
    setActions({ act: act as never });
    tap('#acc1');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('req1')!.hasAttribute('aria-busy')).toBe(false);
    tap('#acc1');
    expect(act).toHaveBeenCalledTimes(2);
  });
});
