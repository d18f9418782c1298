// The soak's load generator, in its own process: a fixed-rate mix of the app's polling calls over many sessions.
import autocannon from 'autocannon';
import { serveJob } from './child';

export interface SoakCall {
  path: string;
  body: string;
  token: string;
}

export interface SoakJob {
  url: string;
  /** The calls in the order they go out, cycling: the mix is built by the parent. */
  calls: SoakCall[];
  connections: number;
  durationS: number;
  /** Requests per second over all connections. */
  rate: number;
}

export interface SoakResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export function runSoak(job: SoakJob): Promise<SoakResult> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.durationS,
        overallRate: job.rate,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const c = job.calls[next++ % job.calls.length];
              return {
                ...req,
                path: c.path,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
                body: c.body,
              };
            },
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
  });
}

serveJob(runSoak);
