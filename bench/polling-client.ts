// The polling load generator, in its own process: many users' reads at a fixed overall rate, statuses counted.
import { cannon } from './cannon';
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

export async function runPoll(job: PollJob): Promise<PollResult> {
  let next = 0;
  const statuses: Record<string, number> = {};
  const r = await cannon({
    url: job.url,
    connections: job.connections,
    durationS: job.durationS,
    ...(job.rate > 0 ? { overallRate: job.rate } : {}),
    next: () => {
      const it = job.items[next++ % job.items.length];
      const headers = {
        ...job.headers,
        authorization: `Bearer ${it.token}`,
        ...(it.tag ? { 'if-none-match': it.tag } : {}),
      };
      return { path: '/rest/select', headers, body: it.body };
    },
    onStatus: (status) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
    },
  });
  return { rps: r.rps, p50: r.p50, p99: r.p99, requests: r.requests, statuses, errors: r.errors, timeouts: r.timeouts };
}

serveJob(runPoll);
