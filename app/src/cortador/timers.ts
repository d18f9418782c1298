// The workspace's periodic work; each timer stops for good at its first tick after the workspace left the page.
import type { Workspace } from './state';

export interface Ticks {
  products(): void;
  inboxAndVerif(): void;
  weather(): void;
  requests(): void;
}

export const PERIODS = { products: 300_000, inboxAndVerif: 15_000, weather: 1_800_000, requests: 15_000 } as const;

/** Starts the four timers once per workspace; a second call does nothing. */
export function startTimers(ws: Workspace, ticks: Ticks): void {
  if (ws.timers.length) return;
  for (const name of Object.keys(PERIODS) as (keyof Ticks)[]) {
    const h = setInterval(() => {
      if (!ws.region.isConnected) {
        clearInterval(h);
        return;
      }
      ticks[name]();
    }, PERIODS[name]);
    ws.timers.push(h);
  }
}

/** Stops every timer of the workspace at once. */
export function stopTimers(ws: Workspace): void {
  for (const h of ws.timers) clearInterval(h);
  ws.timers = [];
}
