// When a periodic read runs: at its own period without the stream, at the backstop with it or while the page is
// hidden, and soon after a wake-up.
import type { Bus, Wake } from './bus';

/** The period of every stream-woken read while the stream is live. */
export const BACKSTOP_MS = 60_000;
/** The longest period of every paced read while the page is hidden: nothing is on screen, the stream is closed. */
export const HIDDEN_MS = 60_000;

/** Whether the page is hidden, and its changes. */
export interface PageShown {
  hidden(): boolean;
  /** Calls `fn` at every change; gives the release. */
  onChange(fn: () => void): () => void;
}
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
 * Runs `run` every `period`, stretched to the backstop while the stream is live and to `HIDDEN_MS` while the page
 * is hidden; a matching wake-up runs it once after the coalescing wait, and the stream coming back or the page
 * showing again runs it once (changes may have been missed meanwhile). Each read restarts the wait for the next
 * periodic one. Gives the function that stops it all.
 */
export function paced(bus: Bus, o: PaceOptions, page?: PageShown): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let soon: ReturnType<typeof setTimeout> | null = null;
  const periodNow = () => {
    if (page?.hidden()) return Math.max(HIDDEN_MS, o.period);
    return bus.live ? Math.max(BACKSTOP_MS, o.period) : o.period;
  };
  const arm = () => {
    if (timer !== null) clearInterval(timer);
    timer = setInterval(o.run, periodNow());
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
  const offPage = page?.onChange(() => {
    arm();
    if (!page.hidden()) runSoon();
  });
  arm();
  return () => {
    off();
    offPage?.();
    if (timer !== null) clearInterval(timer);
    if (soon !== null) clearTimeout(soon);
    timer = soon = null;
  };
}
