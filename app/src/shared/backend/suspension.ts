// The account's suspension as the page hears it: a call refused as suspended, the stream's word that it changed,
// and, while the suspension screen shows, the wait for its end.

/** The code of the backend's refusal to a suspended account. */
export const SUSPENDED_CODE = 'suspended';
/** How often the suspension screen asks whether the suspension ended (the stream is closed meanwhile). */
export const LIFT_CHECK_MS = 15_000;

const listeners = new Set<() => void>();

/** Whether an answer's error is the refusal to a suspended account. */
export const isSuspendedError = (e: { status?: number; code?: string } | null | undefined): boolean =>
  !!e && e.status === 403 && e.code === SUSPENDED_CODE;

/** The account's standing may have changed: every listener looks at the account again. */
export function accountHeard(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // one listener's fault does not keep the others from hearing it
    }
  }
}

/** Listens for `accountHeard`; gives the release. */
export function onAccountHeard(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/**
 * Asks `stillSuspended` every `every` ms until it answers false, then calls `lifted` once; a failed ask (null)
 * asks again at the next turn. Gives the release, which stops the asking.
 */
export function awaitLift(
  stillSuspended: () => Promise<boolean | null>,
  lifted: () => void,
  every: number = LIFT_CHECK_MS,
): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const turn = () => {
    timer = setTimeout(async () => {
      timer = null;
      const s = await stillSuspended().catch(() => null);
      if (done) return;
      if (s === false) {
        done = true;
        lifted();
      } else turn();
    }, every);
  };
  turn();
  return () => {
    done = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
