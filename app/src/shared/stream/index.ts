// The page's change stream: one per signed-in session, closed at sign-out and while the app is in the background.
import { config } from '../../config';
import { sb } from '../backend';
import { accountHeard } from '../backend/suspension';
import { connectionDead, connectionSeen } from '../connection';
import { makeBus, type Bus } from './bus';
import { connection, type Connection } from './connection';
import { paced, type PageShown, type PaceOptions } from './pace';

export { BACKSTOP_MS, COALESCE_MS } from './pace';
export type { Bus, Wake } from './bus';

const bus = makeBus();
/** The page's stream, as the periodic reads see it. */
export const STREAM: Bus = bus;
// A live stream is the backend answering: the connection line goes. When it drops, the reads come back to their
// own periods, and their answers (or their absence) drive the line as before.
bus.on((e) => {
  if (e.type === 'live' && e.live) connectionSeen();
  // the account's suspension began or ended: the page looks at the account again
  else if (e.type === 'wake' && e.kind === 'account') accountHeard();
});

let conn: Connection | null = null;
let unlisten: (() => void) | null = null;

const streamUrl = () => (config.url || (typeof location !== 'undefined' ? location.origin : '')) + '/stream';

/** Whether the page counts as in the background: hidden, or the phone's web view paused. */
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Whether the browser says it has no network. */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Opens the session's stream unless one runs; it follows the page's visibility and the phone's pause and resume. */
export function startStream(): void {
  if (conn) return;
  const c = connection({
    fetch: (...a) => fetch(...a),
    url: streamUrl(),
    key: config.key,
    token: async () => {
      try {
        return (await sb.auth.getSession()).data?.session?.access_token ?? null;
      } catch {
        return null;
      }
    },
    bus,
    refused: accountHeard,
    silent: connectionDead,
  });
  conn = c;
  const onVisibility = () => (hidden() || offline() ? c.pause() : c.resume());
  const onPause = () => c.pause();
  const onResume = () => c.resume();
  // Offline, an open stream may stay silent for a long while before it fails: it is closed at once, so the reads
  // go back to their own periods and the screens say what they show; it opens again once the network is back.
  const onOffline = () => c.pause();
  const onOnline = () => {
    if (!hidden()) c.resume();
  };
  // The phone's web view tells its pause and resume as document events.
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('pause', onPause);
  document.addEventListener('resume', onResume);
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  unlisten = () => {
    document.removeEventListener('visibilitychange', onVisibility);
    document.removeEventListener('pause', onPause);
    document.removeEventListener('resume', onResume);
    window.removeEventListener('offline', onOffline);
    window.removeEventListener('online', onOnline);
  };
  if (hidden() || offline()) c.pause();
  c.start();
}

/** Closes the stream and its listeners; the periodic reads go back to their own periods. */
export function stopStream(): void {
  unlisten?.();
  unlisten = null;
  conn?.stop();
  conn = null;
}

/** Whether a stream is open or being opened (tests and the screen's own checks). */
export const streamOpen = (): boolean => conn?.open ?? false;

/** The page's visibility, as the paced reads follow it. */
const PAGE: PageShown = {
  hidden,
  onChange(fn) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/** A periodic read paced by the page's stream and its visibility. */
export const pacedRead = (o: PaceOptions): (() => void) => paced(STREAM, o, PAGE);
