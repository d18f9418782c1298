// Stopping on SIGINT/SIGTERM: one clean stop, a signal repeated at once counted once, a later one giving up.
import { thrownText } from './errors';

/**
 * A Ctrl-C at a terminal reaches a process started by npm twice, straight from the terminal and passed on by npm:
 * a repeat this soon after the first signal is the same request, not a second one.
 */
export const SAME_SIGNAL_MS = 2000;

/** Runs `stop` on the first of `signals`, then exits 0 (1 when it fails, or on another signal while it runs). */
export function onStopSignals(stop: (signal: string) => Promise<void>, signals = ['SIGINT', 'SIGTERM']): void {
  let stopping = false;
  let first = 0;
  const handle = (signal: string) => {
    if (stopping) {
      if (Date.now() - first < SAME_SIGNAL_MS) return;
      // A second signal while stopping: give up waiting.
      process.exit(1);
    }
    stopping = true;
    first = Date.now();
    stop(signal).then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`${thrownText(e)}\n`);
        process.exit(1);
      },
    );
  };
  for (const s of signals) process.on(s, () => handle(s));
}
