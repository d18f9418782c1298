// The connection's state as the app sees it: the backend answered, has not answered for a while, or the browser is offline.

export const CONN_LINE = 'Sin conexión — reintentando…';
/** How long the backend may stay unanswered before the connection counts as lost. */
export const DOWN_AFTER_MS = 10_000;

export interface ConnState {
  /** When the oldest call still without an answer was sent (no answer came since); null after an answer. */
  waitingSince: number | null;
  /** The browser says it has no network. */
  offline: boolean;
  /** The connection was lost and no answer came since. */
  lost: boolean;
}

/** Whether the line shows: lost, or offline, or waiting past the limit. */
export function isDown(s: ConnState, now: number): boolean {
  return s.lost || s.offline || (s.waitingSince !== null && now - s.waitingSince >= DOWN_AFTER_MS);
}

const state: ConnState = { waitingSince: null, offline: false, lost: false };
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(down: boolean) => void>();
let shown: boolean | null = null;

function tell(): void {
  const down = isDown(state, Date.now());
  if (down === shown) return;
  shown = down;
  for (const fn of listeners) fn(down);
}

function disarm(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** A call went out: if nothing answers within the limit, the connection counts as lost. */
export function callSent(): void {
  if (state.waitingSince !== null) return;
  state.waitingSince = Date.now();
  disarm();
  timer = setTimeout(() => {
    timer = null;
    if (state.waitingSince !== null) state.lost = true;
    tell();
  }, DOWN_AFTER_MS);
}

/** The backend answered (with any status) or a live stream is open: the connection is there. */
export function connectionSeen(): void {
  disarm();
  state.waitingSince = null;
  state.lost = false;
  state.offline = false;
  tell();
}

/** A call got no answer at all, or a live stream dropped: the line shows once the limit has passed. */
export function connectionLost(): void {
  if (state.waitingSince === null) callSent();
  else if (Date.now() - state.waitingSince >= DOWN_AFTER_MS) state.lost = true;
  tell();
}

/** The connection is known dead now (a live stream missed its keep-alive): the line shows at once. */
export function connectionDead(): void {
  disarm();
  state.waitingSince = null;
  state.lost = true;
  tell();
}

/** Whether the connection now counts as lost. */
export function connectionDown(): boolean {
  return isDown(state, Date.now());
}

/** Calls `fn` at every change between up and down, at once with the present state; gives its release. */
export function onConnection(fn: (down: boolean) => void): () => void {
  listeners.add(fn);
  fn(connectionDown());
  return () => listeners.delete(fn);
}

/** Follows the browser's own online/offline reports; gives the release of its listeners. */
export function watchBrowser(win: Window = window): () => void {
  const offline = () => {
    state.offline = true;
    tell();
  };
  // back online: the line stays until the backend answers
  const online = () => {
    if (state.offline) {
      state.offline = false;
      state.lost = true;
    }
    tell();
  };
  if (win.navigator && win.navigator.onLine === false) offline();
  win.addEventListener('offline', offline);
  win.addEventListener('online', online);
  return () => {
    win.removeEventListener('offline', offline);
    win.removeEventListener('online', online);
  };
}

/** Back to the first state (a sign-out, a test). */
export function resetConnection(): void {
  disarm();
  state.waitingSince = null;
  state.lost = false;
  state.offline = false;
  shown = null;
  tell();
}
