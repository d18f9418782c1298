// The workspace's periodic work; each timer stops for good at its first tick after the workspace left the page.
import type { WakeKind } from '../../../contract/src/stream';
import { pacedRead } from '../shared/stream';
import { followOwnRow } from './own-row';
import type { Workspace } from './state';

export interface Ticks {
  products(): void;
  inboxAndVerif(): void;
  weather(): void;
  requests(): void;
  /** Reads the own row again while its first read has failed (no stream wakes it: it keeps its pace). */
  ownRow(): void;
}

export const PERIODS = {
  products: 300_000,
  inboxAndVerif: 15_000,
  weather: 1_800_000,
  requests: 15_000,
  ownRow: 15_000,
} as const;

/** The change stream's wake-ups that run a timer's work at once (its period then stretches while the stream is live). */
export const WAKES: Partial<Record<keyof Ticks, readonly WakeKind[]>> = {
  inboxAndVerif: ['notifs', 'verif'],
  requests: ['requests'],
};

/** The timers' own part of the workspace: interval handles and the stream-paced reads' stops, empty until started. */
export interface Timers {
  intervals: ReturnType<typeof setInterval>[];
  paced: (() => void)[] | null;
}

export function freshTimers(): Timers {
  return { intervals: [], paced: null };
}

/** Starts the timers once per workspace; a second call does nothing. */
export function startTimers(ws: Workspace, ticks: Ticks): void {
  if (ws.timers.intervals.length || ws.timers.paced) return;
  const paced: (() => void)[] = [followOwnRow(ws)];
  ws.timers.paced = paced;
  for (const name of Object.keys(PERIODS) as (keyof Ticks)[]) {
    const kinds = WAKES[name];
    if (kinds) {
      const stop = pacedRead({
        period: PERIODS[name],
        wakes: (e) => kinds.includes(e.kind),
        run: () => (ws.region.isConnected ? ticks[name]() : stop()),
      });
      paced.push(stop);
      continue;
    }
    const h = setInterval(() => {
      if (!ws.region.isConnected) {
        clearInterval(h);
        return;
      }
      ticks[name]();
    }, PERIODS[name]);
    ws.timers.intervals.push(h);
  }
}

/** Stops every timer of the workspace at once. */
export function stopTimers(ws: Workspace): void {
  for (const h of ws.timers.intervals) clearInterval(h);
  ws.timers.intervals = [];
  for (const stop of ws.timers.paced ?? []) stop();
  ws.timers.paced = null;
}
