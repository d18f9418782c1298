// The app's own modal dialogs (message, yes/no question, question with a text field), in place of the web view's.

type Kind = 'alert' | 'confirm' | 'prompt';

/** Focus moves into a new dialog after this delay, once it is on the page. */
export const FOCUS_DELAY_MS = 50;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function open(kind: Kind, text: unknown, def?: string): Promise<string | boolean | null> {
  return new Promise((resolve) => {
    const ovl = el('div', 'dlg-ovl');
    const box = el('div', 'dlg-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    // plain text: markup shows as written, line breaks are kept by the style
    const body = el('div', 'dlg-msg', text === null || text === undefined ? '' : String(text));
    box.appendChild(body);
    let input: HTMLInputElement | null = null;
    if (kind === 'prompt') {
      input = el('input', 'dlg-in');
      input.type = 'text';
      input.value = def ?? '';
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

    let done = false;
    const close = (v: string | boolean | null) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      ovl.remove();
      resolve(v);
    };
    const accept = () => close(input ? input.value : true);
    const refuse = () => close(input ? null : false);
    ok.addEventListener('click', accept);
    cancel?.addEventListener('click', refuse);
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && kind !== 'confirm') {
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
