// Delegated dispatch: controls name an action in data attributes; one listener calls it. No inline handlers.
//
//   <button data-act="act" data-args='[12,"acc"]'>   click   → M.act(12, "acc")
//   <button data-g="logout">                        click   → G.logout()      (the shell's global functions)
//   <input data-input="sum" data-args="[12]">        input   → M.sum(12)
//   <form data-submit="login">                       submit  → G.login(form)   (default prevented)
//
// `data-args` holds a JSON list; request ids are numbers and user ids texts. While a tapped control's call
// runs, its card takes no further taps (see inflight.ts).

import { holdWhile, isHeld } from './inflight';

export type Action = (...args: never[]) => unknown;

/** The workspace's action table; a new workspace replaces it whole. */
export let M: Record<string, Action> = {};
/** The shell's global functions (editProfile, toggleBell, logout, showTerms, unblockUser, testPush, sheetToggle, …). */
export const G: Record<string, Action> = {};

export function setActions(table: Record<string, Action>): void {
  M = table;
}

/** The fault of two parts of a screen that both name an action the same: one of them would never be called. */
export class DuplicateAction extends Error {
  constructor(readonly action: string) {
    super(`La acción «${action.slice(0, 60)}» está dos veces.`);
    this.name = 'DuplicateAction';
  }
}

/** One action table from the tables of a screen's parts, in their order; a name given twice throws. */
export function composeActions(...tables: Record<string, Action>[]): Record<string, Action> {
  const out: Record<string, Action> = {};
  for (const t of tables) {
    for (const [name, fn] of Object.entries(t)) {
      if (Object.hasOwn(out, name)) throw new DuplicateAction(name);
      out[name] = fn;
    }
  }
  return out;
}

function args(el: Element): unknown[] {
  const a = el.getAttribute('data-args');
  if (!a) return [];
  try {
    const v = JSON.parse(a);
    return Array.isArray(v) ? v : [v];
  } catch {
    return [];
  }
}

/** The fault of a control whose action name has no handler. */
export class UnknownAction extends Error {
  constructor(readonly action: string) {
    super(`La acción «${action.slice(0, 60)}» no existe.`);
    this.name = 'UnknownAction';
  }
}

/** Production logs an unknown action; development and tests get it as an error (see setStrict). */
let strict = !(import.meta as { env?: { PROD?: boolean } }).env?.PROD;

/** Chooses whether an unknown action is an error (true) or a logged fault (false). */
export function setStrict(on: boolean): void {
  strict = on;
}

function unknown(name: string, onError: (e: unknown) => void): void {
  const e = new UnknownAction(name);
  if (strict) onError(e);
  else console.error(e);
}

function call(
  table: Record<string, Action>,
  name: string,
  list: unknown[],
  onError: (e: unknown) => void,
): Promise<unknown> | undefined {
  const fn = Object.hasOwn(table, name) ? (table[name] as (...a: unknown[]) => unknown) : undefined;
  if (typeof fn !== 'function') {
    unknown(name, onError);
    return undefined;
  }
  try {
    const out = fn(...list);
    if (out && typeof (out as Promise<unknown>).catch === 'function') return (out as Promise<unknown>).catch(onError);
  } catch (e) {
    onError(e);
  }
}

let bound: Document | HTMLElement | null = null;

/** Attaches the one delegated listener set; a second call is harmless. Returns the release function. */
export function startDispatch(
  root: Document | HTMLElement = document,
  onError: (e: unknown) => void = (e) => {
    throw e;
  },
): () => void {
  if (bound === root) return () => {};
  const click = (ev: Event) => {
    const el = (ev.target as Element | null)?.closest?.('[data-act],[data-g]');
    if (!el || (el as HTMLButtonElement).disabled || isHeld(el)) return;
    const a = el.getAttribute('data-act');
    const running = a ? call(M, a, args(el), onError) : undefined;
    if (running) holdWhile(el, running);
    const g = el.getAttribute('data-g');
    const runningG = g ? call(G, g, args(el), onError) : undefined;
    if (runningG) holdWhile(el, runningG);
  };
  const input = (ev: Event) => {
    const el = (ev.target as Element | null)?.closest?.('[data-input]');
    if (el) call(M, el.getAttribute('data-input')!, args(el), onError);
  };
  const submit = (ev: Event) => {
    const form = ev.target as HTMLFormElement;
    const name = form?.getAttribute?.('data-submit');
    if (!name) return;
    ev.preventDefault();
    call(G, name, [form], onError);
  };
  root.addEventListener('click', click);
  root.addEventListener('input', input);
  root.addEventListener('submit', submit);
  bound = root;
  return () => {
    root.removeEventListener('click', click);
    root.removeEventListener('input', input);
    root.removeEventListener('submit', submit);
    bound = null;
  };
}
