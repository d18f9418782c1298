// A job the server runs now and then every period until stopped: one round at a time, a failing round logged.
import type { Deps } from './deps';
import { thrownText } from './errors';

export interface PeriodicJob {
  stop(): void;
  /** The round under way, if any, finished. */
  done(): Promise<void>;
}

/**
 * Runs `round` at once and then every `every` ms, each round after the one before; a round's count is logged
 * as `{ [key]: n }` under `did` when above 0, and a failing round is logged under `failed` and tried again next time.
 */
export function periodicJob(
  deps: Deps,
  every: number,
  round: () => Promise<number>,
  lines: { did: string; key: string; failed: string },
): PeriodicJob {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      try {
        const n = await round();
        if (n) deps.log.info(lines.did, { [lines.key]: n });
      } catch (e) {
        deps.log.error(lines.failed, { error: thrownText(e) });
      }
    });
  };
  const timer = setInterval(run, every);
  timer.unref?.();
  run();
  return { stop: () => clearInterval(timer), done: () => running };
}
