// One autocannon run whose every request is chosen in turn by the caller (path, headers, body), and its figures.
import autocannon from 'autocannon';

export interface CannonRun {
  url: string;
  connections: number;
  durationS: number;
  /** A fixed rate of requests a second over all connections, instead of as fast as the server answers. */
  overallRate?: number;
  /** The next request to send. */
  next: () => { path: string; headers: Record<string, string>; body: string };
  /** Told the status of every answer. */
  onStatus?: (status: number) => void;
  /** Told every second how many answers came in that second. */
  onTick?: (answers: number) => void;
}

export interface CannonResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export function cannon(run: CannonRun): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: run.url,
        connections: run.connections,
        duration: run.durationS,
        ...(run.overallRate ? { overallRate: run.overallRate } : {}),
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => ({ ...req, ...run.next() }),
            ...(run.onStatus ? { onResponse: run.onStatus } : {}),
          },
        ],
      },
      (err, r) => {
        if (err) return reject(err);
        resolve({
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          max: r.latency.max,
          requests: r.requests.total,
          non2xx: r.non2xx,
          errors: r.errors,
          timeouts: r.timeouts,
        });
      },
    );
    // autocannon hands each tick the second's counts (its types declare no argument).
    const ticks: NodeJS.EventEmitter = instance;
    if (run.onTick) ticks.on('tick', (t: { counter: number }) => run.onTick!(t.counter));
  });
}
