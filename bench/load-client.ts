// The load generator, run in its own process so it does not share an event loop with the server it measures.
import autocannon from 'autocannon';
import { serveJob } from './child';

export interface LoadJob {
  url: string;
  path: string;
  /** One entry per signed-in user: the bearer token and the JSON body of that user's read. */
  users: { token: string; body: string }[];
  headers: Record<string, string>;
  connections: number;
  durationS: number;
  /** A fixed rate of requests a second over all connections, instead of as fast as the server answers. */
  overallRate?: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export function runLoad(job: LoadJob): Promise<LoadResult> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.durationS,
        ...(job.overallRate ? { overallRate: job.overallRate } : {}),
        requests: [
          {
            method: 'POST',
            path: job.path,
            // Every request goes out as the next user in turn, so the reads spread over many accounts.
            setupRequest: (req) => {
              const u = job.users[next++ % job.users.length];
              return {
                ...req,
                headers: { ...job.headers, authorization: `Bearer ${u.token}` },
                body: u.body,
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
          requests: r.requests.total,
          non2xx: r.non2xx,
          errors: r.errors,
          timeouts: r.timeouts,
        });
      },
    );
  });
}

serveJob(runLoad);
