// Keeping the session alive: a refresh planned before the token ends, one at a time, and retried when unreachable.
import type { Session } from '../../../../contract/src/records';
import type { AuthEvents } from './auth-events';
import { isSession, type SessionStore } from './session-store';
import type { Send } from './transport';

/** Refresh this long before the access token ends. */
export const REFRESH_MARGIN_S = 60;
/** After a refresh that could not reach the server, try again this much later. */
export const RETRY_MS = 15_000;

export interface Refresher {
  /** Stores a session and plans its refresh. */
  save(s: Session): Session;
  /** Forgets the session and the planned refresh. */
  drop(): void;
  /** Refreshes now (joining a refresh under way); null when there is no session or it cannot be refreshed now. */
  refresh(): Promise<Session | null>;
  /** The stored session, refreshed first when near its end. */
  current(): Promise<Session | null>;
  stop(): void;
}

export function refresher(store: SessionStore, send: Send, events: AuthEvents, now: () => number): Refresher {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<Session | null> | null = null;
  /** Whether this page holds a session: one it stored or read, and neither dropped nor seen ended since. */
  let held = false;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = (ms: number) => {
    stop();
    timer = setTimeout(
      () => {
        timer = null;
        void refresh();
      },
      Math.max(0, ms),
    );
  };
  const plan = (s: Session) => schedule(s.expires_at * 1000 - REFRESH_MARGIN_S * 1000 - now());
  const save = (given: Session) => {
    const s = store.write(given);
    held = true;
    plan(s);
    return s;
  };
  const drop = () => {
    held = false;
    stop();
    store.remove();
  };

  /** One refresh at a time: the server rotates refresh tokens and treats a reused one as theft. */
  function refresh(): Promise<Session | null> {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      const cur = store.read();
      if (!cur) {
        // the session this page held is gone from the store: it was ended elsewhere (another tab's "Salir")
        if (held) {
          held = false;
          stop();
          events.emit('SIGNED_OUT', null);
        }
        return null;
      }
      held = true;
      const a = await send({ method: 'POST', path: '/auth/refresh', body: { refresh_token: cur.refresh_token } });
      if (a.ok && isSession(a.body)) {
        const s = save(a.body);
        events.emit('TOKEN_REFRESHED', s);
        return s;
      }
      if (!a.ok && (a.status === 401 || a.status === 400)) {
        drop();
        events.emit('SIGNED_OUT', null);
        return null;
      }
      // unreachable or busy: keep the stored session and try again later
      schedule(RETRY_MS);
      return null;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  const nearEnd = (s: Session) => s.expires_at * 1000 - now() < REFRESH_MARGIN_S * 1000;

  async function current(): Promise<Session | null> {
    const s = store.read();
    if (!s) return null;
    held = true;
    if (!nearEnd(s)) {
      if (timer === null && !refreshing) plan(s);
      return s;
    }
    return refresh();
  }

  return { save, drop, refresh, current, stop };
}
