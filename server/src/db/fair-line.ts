// The turns of one connection shared among owners: whoever has used it least lately goes next.
import { statementTimeoutError } from './timeout';

export interface Turn<T> {
  /** Whose work this is (an account); work of no one in particular shares the owner ''. */
  owner: string;
  /** Fails without running when its turn comes this many ms after it was asked (0: waits as long as it takes). */
  timeoutMs: number;
  run: () => Promise<T>;
}

interface Waiting {
  asked: number;
  timeoutMs: number;
  start: () => Promise<void>;
  fail: (e: unknown) => void;
}

interface Owner {
  waiting: Waiting[];
  /** The owner's virtual time: where its next turn would start on the line's clock. */
  finish: number;
  /** How long its last statement held a connection: what its next one is expected to take. */
  last: number;
}

/**
 * `slots` statements at a time, chosen by start-time fair queuing: each owner's turns are counted in the time
 * they held a connection, and the next free slot goes to the owner whose count is lowest (never below the
 * line's clock, so an owner that was idle banks no credit). An account sending long statements back to back
 * therefore waits behind everyone else's short ones, instead of everyone waiting behind all of its own.
 * With `pass` (PGlite: a fresh pass of the event loop) every turn is chosen on the next pass: its statements
 * hold the thread, and the requests that arrived meanwhile must take their places in line first.
 */
export function fairLine(
  slots: number,
  pass: (() => Promise<void>) | null = null,
  now: () => number = () => performance.now(),
) {
  const owners = new Map<string, Owner>();
  let clock = 0;
  let running = 0;

  // Chosen by expected finish (start plus the owner's last duration): owners that keep pace start at the same
  // virtual time, and among them the one whose statements are short goes first instead of waiting a round.
  const choose = (): { owner: Owner; tag: number } | null => {
    let best: { owner: Owner; tag: number; end: number; asked: number } | null = null;
    for (const owner of owners.values()) {
      if (!owner.waiting.length) continue;
      const tag = Math.max(clock, owner.finish);
      const end = tag + owner.last;
      const asked = owner.waiting[0].asked;
      if (!best || end < best.end || (end === best.end && asked < best.asked)) best = { owner, tag, end, asked };
    }
    return best;
  };

  const forget = () => {
    // An owner with nothing waiting and no time ahead of the clock is like a new one.
    for (const [key, o] of owners) if (!o.waiting.length && o.finish <= clock) owners.delete(key);
  };

  const fill = () => {
    while (running < slots) {
      const next = choose();
      if (!next) return;
      const w = next.owner.waiting.shift()!;
      if (w.timeoutMs > 0 && now() - w.asked >= w.timeoutMs) {
        w.fail(statementTimeoutError(w.timeoutMs));
        continue;
      }
      running++;
      clock = Math.max(clock, next.tag);
      const t0 = now();
      void w.start().then(() => {
        running--;
        next.owner.last = now() - t0;
        next.owner.finish = Math.max(next.owner.finish, next.tag) + next.owner.last;
        forget();
        kick();
      });
    }
  };

  // With a pass, turns are chosen only on it, never from inside an I/O callback: a statement started there would
  // hold the thread before the other requests read in the same round have taken their places in line.
  let kicked = false;
  const kick = () => {
    if (!pass) return fill();
    if (kicked) return;
    kicked = true;
    void pass().then(() => {
      kicked = false;
      fill();
    });
  };

  return {
    take<T>(turn: Turn<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let owner = owners.get(turn.owner);
        if (!owner) owners.set(turn.owner, (owner = { waiting: [], finish: clock, last: 0 }));
        owner.waiting.push({
          asked: now(),
          timeoutMs: turn.timeoutMs,
          start: () => turn.run().then(resolve, reject),
          fail: reject,
        });
        kick();
      });
    },
    /** How many statements run and wait now (tests). */
    state: () => ({ running, waiting: [...owners.values()].reduce((n, o) => n + o.waiting.length, 0) }),
  };
}

/** A fresh pass of the event loop. */
export const nextPass = () => new Promise<void>((r) => setImmediate(r));
