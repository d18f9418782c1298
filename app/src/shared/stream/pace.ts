// When a periodic read runs: at its own period without the stream, at the backstop with it, and soon after a wake-up.
import type { Bus, Wake } from './bus';

/** The period of every stream-woken read while the stream is live. */
export const BACKSTOP_MS = 60_000;
/** Wake-ups within this long of the first give one read, at its end. */
export const COALESCE_MS = 250;

export interface PaceOptions {
  /** The period without the stream. */
  period: number;
  /** Whether a wake-up concerns this read. */
  wakes(w: Wake): boolean;
  run(): void;
}

/**
 * Runs `run` every `period`, stretched to the backstop while the stream is live; a matching wake-up runs it
 * once after the coalescing wait, and the stream coming back runs it once (changes may have been missed while it
 * was away). Each read restarts the wait for the next periodic one. Gives the function that stops it all.
 */
export function paced(bus: Bus, o: PaceOptions): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let soon: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearInterval(timer);
    timer = setInterval(o.run, bus.live ? Math.max(BACKSTOP_MS, o.period) : o.period);
  };
  const runSoon = () => {
    if (soon !== null) return;
    soon = setTimeout(() => {
      soon = null;
      arm();
      o.run();
    }, COALESCE_MS);
  };
  const off = bus.on((e) => {
    if (e.type === 'live') {
      arm();
      if (e.live) runSoon();
    } else if (o.wakes(e)) runSoon();
  });
  arm();
  return () => {
    off();
    if (timer !== null) clearInterval(timer);
    if (soon !== null) clearTimeout(soon);
    timer = soon = null;
  };
}
