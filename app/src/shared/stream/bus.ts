// The change stream as the app's reads see it: whether it carries every change now, and its wake-ups.
import type { StreamLine, WakeKind } from '../../../../contract/src/stream';

export type Wake = { kind: WakeKind; request?: number };
export type BusEvent = { type: 'live'; live: boolean } | ({ type: 'wake' } & Wake);

export interface Bus {
  /** True while the stream is open and its server hears every change. */
  readonly live: boolean;
  /** Listens to state changes and wake-ups; gives the function that stops listening. */
  on(fn: (e: BusEvent) => void): () => void;
}

/** A bus that a connection drives: `line` for each line read, `drop` when the stream ends or fails. */
export function makeBus() {
  let live = false;
  const fns = new Set<(e: BusEvent) => void>();
  const emit = (e: BusEvent) => {
    for (const f of [...fns]) {
      try {
        f(e);
      } catch {
        // one reader's fault does not stop the others
      }
    }
  };
  const setLive = (v: boolean) => {
    if (v === live) return;
    live = v;
    emit({ type: 'live', live: v });
  };
  return {
    get live() {
      return live;
    },
    on(fn: (e: BusEvent) => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    line(l: StreamLine) {
      if (l.kind === 'up') setLive(true);
      else if (l.kind === 'down') setLive(false);
      else if ('request' in l && l.request != null) emit({ type: 'wake', kind: l.kind, request: l.request });
      else emit({ type: 'wake', kind: l.kind });
    },
    drop() {
      setLive(false);
    },
  };
}
export type DrivenBus = ReturnType<typeof makeBus>;
