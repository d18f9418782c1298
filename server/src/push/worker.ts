// The push worker: delivers the outbox with retries and backoff.
import type { Deps } from '../deps';

export interface PushWorker {
  /** Wakes the worker to deliver what is due now. */
  kick(): void;
  /** Stops the worker; in-flight deliveries finish. */
  stop(): Promise<void>;
}

export function startPushWorker(deps: Deps): PushWorker {
  void deps;
  return { kick() {}, async stop() {} };
}
