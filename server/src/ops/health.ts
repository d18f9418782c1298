// Health for load balancers: /healthz (the process answers) and /readyz (this process should get traffic).
import { Hono } from 'hono';
import type { Db } from '../db/db';

/** Where a process is in its life: it takes traffic only while `ready`. */
export type Phase = 'starting' | 'ready' | 'draining';

export interface Lifecycle {
  readonly phase: Phase;
  ready(): void;
  /** From now on /readyz answers 503, whatever else holds. */
  drain(): void;
}

export function lifecycle(): Lifecycle {
  let phase: Phase = 'starting';
  return {
    get phase() {
      return phase;
    },
    ready() {
      if (phase === 'starting') phase = 'ready';
    },
    drain() {
      phase = 'draining';
    },
  };
}

/** Why a process is not ready, or null when it is. Pure: the caller gathers the facts. */
export function notReadyReason(f: {
  phase: Phase;
  dbAnswers: boolean;
  listenerLost: boolean;
  noPrimary?: boolean;
}): string | null {
  if (f.phase === 'starting') return 'starting';
  if (f.phase === 'draining') return 'draining';
  if (f.noPrimary) return 'no primary';
  if (!f.dbAnswers) return 'database';
  if (f.listenerLost) return 'change_stream';
  return null;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/**
 * The two routes, mounted ahead of the app's middleware, so that neither is logged, limited or compressed.
 * Readiness asks the database one cheap question; the migrations are done before a process listens at all.
 */
export function healthRoutes(
  db: Db,
  life: Lifecycle,
  changes?: { readonly listenerLost: boolean },
  dbTimeoutMs = 2000,
): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => c.text('ok\n', 200, NO_STORE));
  app.get('/readyz', async (c) => {
    let dbAnswers = false;
    // While the database's hosts are asked for a writable one, the answer is known without waiting for it.
    const noPrimary = db.primaryKnown?.() === false;
    if (life.phase === 'ready' && !noPrimary) {
      try {
        await db.query('SELECT 1', [], { timeoutMs: dbTimeoutMs });
        dbAnswers = true;
      } catch {
        dbAnswers = false;
      }
    }
    const reason = notReadyReason({
      phase: life.phase,
      dbAnswers,
      noPrimary,
      listenerLost: changes?.listenerLost ?? false,
    });
    return reason ? c.text(`not ready: ${reason}\n`, 503, NO_STORE) : c.text('ready\n', 200, NO_STORE);
  });
  return app;
}
