// Transient messages: the toast at the top, the error bar at the bottom, the form's status line, the fault catcher.

/** How long a toast stays. */
export const TOAST_MS = 5000;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the banner with the text for 5 s; a newer toast replaces it and starts the 5 s again. */
export function toast(text: unknown): void {
  let t = document.getElementById('toast');
  if (!t) {
    t = document.createElement('div');
    t.id = 'toast';
    t.setAttribute('role', 'status');
    document.body.appendChild(t);
  }
  t.textContent = text === null || text === undefined ? '' : String(text);
  t.classList.add('on');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    document.getElementById('toast')?.classList.remove('on');
  }, TOAST_MS);
}

/** Shows the error bar with the text until it is tapped. */
export function showErr(text: unknown): void {
  let b = document.getElementById('errbar');
  if (!b) {
    b = document.createElement('div');
    b.id = 'errbar';
    b.setAttribute('role', 'alert');
    b.addEventListener('click', () => b!.remove());
    document.body.appendChild(b);
  }
  b.textContent = `⚠️ ${text === null || text === undefined ? '' : String(text)} (tocá para cerrar)`;
  reveal(b);
}

/** Brings a message into view on a small screen, so a tap whose answer lands below the fold is seen. */
function reveal(el: HTMLElement): void {
  try {
    el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  } catch {
    // an element that cannot scroll is already where it can be seen
  }
}

/** The status line of the form on display: error style when `bad`, success style otherwise; no line, no effect. */
export function msg(text: unknown, bad?: boolean): void {
  const m = document.getElementById('msg');
  if (!m) return;
  m.textContent = text === null || text === undefined ? '' : String(text);
  m.className = bad ? 'msg err' : 'msg ok';
  reveal(m);
}

/** The readable text of a fault: its message, or the fault itself as text. */
export function faultText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message)
    return String((e as { message: unknown }).message);
  return String(e);
}

let catching = false;

/** Sends every uncaught error and unhandled rejection of the page to the error bar; a second call is harmless. */
export function catchFaults(w: Window = window): void {
  if (catching) return;
  catching = true;
  w.addEventListener('error', (ev: ErrorEvent) => showErr(ev.error ? faultText(ev.error) : ev.message));
  w.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => showErr(faultText(ev.reason)));
}
