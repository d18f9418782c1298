// The app's own modal dialogs (message, yes/no question, question with a text field), in place of the web view's.

import { openLayer } from '../shared/ui/back';

type Kind = 'alert' | 'confirm' | 'prompt';

/** Focus moves into a new dialog after this delay, once it is on the page. */
export const FOCUS_DELAY_MS = 50;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

let seq = 0;

/** The controls of a dialog that take the focus, in order. */
const focusable = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('button, input')];

function open(kind: Kind, text: unknown, def?: string): Promise<string | boolean | null> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const ovl = el('div', 'dlg-ovl');
    const box = el('div', 'dlg-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    // plain text: markup shows as written, line breaks are kept by the style
    const body = el('div', 'dlg-msg', text === null || text === undefined ? '' : String(text));
    body.id = `dlg-msg-${++seq}`;
    box.setAttribute('aria-labelledby', body.id);
    box.appendChild(body);
    let input: HTMLInputElement | null = null;
    if (kind === 'prompt') {
      input = el('input', 'dlg-in');
      input.type = 'text';
      input.value = def ?? '';
      input.setAttribute('aria-labelledby', body.id);
      box.appendChild(input);
    }
    const row = el('div', 'dlg-row');
    let cancel: HTMLButtonElement | null = null;
    if (kind !== 'alert') {
      cancel = el('button', 'btn2 dlg-cancel', 'Cancelar');
      cancel.type = 'button';
      row.appendChild(cancel);
    }
    const ok = el('button', 'btn dlg-ok', 'Aceptar');
    ok.type = 'button';
    row.appendChild(ok);
    box.appendChild(row);
    ovl.appendChild(box);

    // The focus stays inside while the dialog is open: it comes back when it wanders off the page's top dialog.
    const keepFocus = (ev: FocusEvent) => {
      const top = [...document.querySelectorAll('.dlg-ovl')].pop();
      if (top === ovl && ev.target instanceof Node && !ovl.contains(ev.target)) (input ?? ok).focus();
    };
    document.addEventListener('focusin', keepFocus);

    let done = false;
    // back answers like Escape: a message is taken, a question refused
    const layer = openLayer('dialog', () => (kind === 'alert' ? accept() : refuse()));
    const close = (v: string | boolean | null) => {
      if (done) return;
      done = true;
      layer.close();
      clearTimeout(focusTimer);
      document.removeEventListener('focusin', keepFocus);
      ovl.remove();
      if (before?.isConnected && !document.querySelector('.dlg-ovl')) before.focus();
      resolve(v);
    };
    const accept = () => close(input ? input.value : true);
    const refuse = () => close(input ? null : false);
    ok.addEventListener('click', accept);
    cancel?.addEventListener('click', refuse);
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Tab') {
        // Tab and Shift+Tab go round the dialog's own controls
        const list = focusable(box);
        const i = list.indexOf(document.activeElement as HTMLElement);
        const next = ev.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length;
        ev.preventDefault();
        list[next]?.focus();
      } else if (ev.key === 'Enter' && kind !== 'confirm') {
        ev.preventDefault();
        accept();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        if (kind === 'alert') accept();
        else refuse();
      }
    });
    document.body.appendChild(ovl);
    const focusTimer = setTimeout(() => (input ?? ok).focus(), FOCUS_DELAY_MS);
  });
}

/** A message with "Aceptar"; true once closed. */
export const uiAlert = (text: unknown): Promise<true> => open('alert', text).then(() => true as const);
/** A yes/no question: true for "Aceptar", false for "Cancelar". */
export const uiConfirm = (text: unknown): Promise<boolean> => open('confirm', text).then((v) => v === true);
/** A question with a text field: its text for "Aceptar", null for "Cancelar". */
export const uiPrompt = (text: unknown, def?: string): Promise<string | null> =>
  open('prompt', text, def).then((v) => (typeof v === 'string' ? v : null));

/** The non-blocking message dialog: opens and returns at once. */
export function alert(text: unknown): void {
  void uiAlert(text);
}

/** Puts the message dialog in place of the web view's blocking alert. */
export function installDialogs(w: Window = window): void {
  w.alert = alert as Window['alert'];
}
