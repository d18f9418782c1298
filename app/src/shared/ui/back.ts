// Back: the layers over the main screen (overlays, panels, dialogs) close on the browser's or the phone's back, last first.

/** A layer over the main screen, as its opener holds it. */
export interface Layer {
  /** The layer closed by its own control: its history step goes too. Nothing when back already closed it. */
  close(): void;
}

interface Entry {
  name: string;
  onBack: () => void;
  /** Closed by its own control while another layer was above it: its step is spent by the next back. */
  gone: boolean;
}

const stack: Entry[] = [];
/** History steps taken back by the app itself: their popstate closes nothing. */
let ownBacks = 0;
/**
 * Steps to add once the app's own backs have landed. A browser aims a back at the entry before the present one
 * when it is called and moves there later: a step pushed in between would be jumped over, and the next back would
 * leave the app.
 */
const afterBacks: (() => void)[] = [];
let installed: (() => void) | null = null;

function onPop(): void {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0) for (const push of afterBacks.splice(0)) push();
    return;
  }
  const top = stack.pop();
  if (top && !top.gone) top.onBack();
}

/** Starts listening to the browser's back; a second call does nothing. Gives the release. */
export function installBack(win: Window = window): () => void {
  if (!installed) {
    win.addEventListener('popstate', onPop);
    installed = () => {
      win.removeEventListener('popstate', onPop);
      installed = null;
    };
  }
  return installed;
}

/**
 * Opens a layer: a history step is added, and back (the browser's, or the phone's through `goBack`) calls `onBack`,
 * which closes the layer's view without calling `close`.
 */
export function openLayer(name: string, onBack: () => void, win: Window = window): Layer {
  installBack(win);
  const entry: Entry = { name, onBack, gone: false };
  stack.push(entry);
  const depth = stack.length;
  const push = () =>
    win.history.pushState({ ...((win.history.state as object | null) ?? {}), hl: name, hlDepth: depth }, '');
  if (ownBacks > 0) afterBacks.push(push);
  else push();
  return {
    close() {
      const i = stack.indexOf(entry);
      if (i < 0) return;
      if (i === stack.length - 1) {
        stack.pop();
        ownBacks++;
        win.history.back();
      } else entry.gone = true;
    },
  };
}

/** The names of the open layers, first opened first. */
export function openLayers(): string[] {
  return stack.filter((e) => !e.gone).map((e) => e.name);
}

/**
 * The phone's back button: closes the top layer through history, as the browser's back does. Gives false when no
 * layer is open (the bare main screen), for the caller to decide.
 */
export function goBack(win: Window = window): boolean {
  while (stack.length && stack[stack.length - 1].gone) {
    stack.pop();
    ownBacks++;
    win.history.back();
  }
  if (!stack.length) return false;
  win.history.back();
  return true;
}

/** Forgets every layer without closing a view (the main screen was replaced: a sign-out, a new entry). */
export function dropLayers(): void {
  stack.length = 0;
  afterBacks.length = 0;
}
