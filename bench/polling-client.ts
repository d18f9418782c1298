// The polling load generator, in its own process: many users' reads at a fixed overall rate, statuses counted.
import autocannon from 'autocannon';
import { serveJob } from './child';

export interface PollItem {
  token: string;
  body: string;
  /** The tag of the answer this user holds for this read, sent as If-None-Match. */
  tag?: string;
}

export interface PollJob {
  url: string;
  headers: Record<string, string>;
  /** Request k goes out as items[k mod items.length]. */
  items: PollItem[];
  connections: number;
  durationS: number;
  /** Requests per second over all connections; 0 for as fast as the server answers. */
  rate: number;
}

export interface PollResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
}

export function runPoll(job: PollJob): Promise<PollResult> {
  let next = 0;
  const statuses: Record<string, number> = {};
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.durationS,
        ...(job.rate > 0 ? { overallRate: job.rate } : {}),
        requests: [
          {
            method: 'POST',
            path: '/rest/select',
            setupRequest: (req) => {
              const it = job.items[next++ % job.items.length];
              return {
                ...req,
                headers: {
                  ...job.headers,
                  authorization: `Bearer ${it.token}`,
                  ...(it.tag ? { 'if-none-match': it.tag } : {}),
                },
                body: it.body,
              };
            },
            onResponse: (status) => {
              statuses[status] = (statuses[status] ?? 0) + 1;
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
          statuses,
          errors: r.errors,
          timeouts: r.timeouts,
        });
      },
    );
  });
}

serveJob(runPoll);
