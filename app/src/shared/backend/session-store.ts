// The session kept in device storage: read back only when whole, written with its end reckoned on this device.
import type { Session } from '../../../../contract/src/records';

/** The device storage the session lives in (localStorage in the page). */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const isSession = (v: unknown): v is Session => {
  const s = v as Session | null;
  return (
    !!s &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number' &&
    !!s.user &&
    typeof s.user.id === 'string'
  );
};

export interface SessionStore {
  read(): Session | null;
  /** Stores a session; its end is reckoned on this device's clock when the server gave its lifetime. */
  write(given: Session): Session;
  /** Replaces the stored copy as it is (a changed user on the same session). */
  replace(s: Session): void;
  remove(): void;
}

export function sessionStore(storage: KeyValue, key: string, now: () => number): SessionStore {
  const put = (s: Session) => {
    try {
      storage.setItem(key, JSON.stringify(s));
    } catch {
      // a full or refused store still leaves the session usable for this page
    }
  };
  return {
    read() {
      try {
        const raw = storage.getItem(key);
        if (!raw) return null;
        const s = JSON.parse(raw);
        return isSession(s) ? s : null;
      } catch {
        return null;
      }
    },
    write(given) {
      // A skewed device clock neither refreshes on every call nor lets the token run out unnoticed.
      const s =
        Number.isFinite(given.expires_in) && given.expires_in > 0
          ? { ...given, expires_at: Math.floor(now() / 1000) + given.expires_in }
          : given;
      put(s);
      return s;
    },
    replace: put,
    remove() {
      try {
        storage.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}
