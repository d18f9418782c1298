// The listeners of the account's events (signed in, out, refreshed, changed); a listener's fault never breaks the client.
import type { Session } from '../../../../contract/src/records';
import type { AuthEvent } from './types';

export type AuthListener = (e: AuthEvent, s: Session | null) => void;

export function authEvents() {
  const listeners = new Set<AuthListener>();
  return {
    emit(e: AuthEvent, s: Session | null) {
      for (const cb of [...listeners]) {
        try {
          cb(e, s);
        } catch (err) {
          // the page's fault catcher shows it
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    on(cb: AuthListener) {
      listeners.add(cb);
      return { unsubscribe: () => void listeners.delete(cb) };
    },
  };
}
export type AuthEvents = ReturnType<typeof authEvents>;
