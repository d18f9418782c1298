// The hand-off into an account after a sign-in or a gate's save; the entry module installs the real one at load.
import type { AuthUser } from '../../../../contract/src/records';

type Enter = (user: AuthUser) => Promise<void>;

let next: Enter = async () => undefined;

/** Installs the operation that walks the gates into the main screen. */
export function setEnter(f: Enter): void {
  next = f;
}

/** Walks the gates again for the account (the screens that save something call this, not the entry module). */
export function enterAgain(user: AuthUser): Promise<void> {
  return next(user);
}
