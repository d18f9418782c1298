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
  /** The length of the intervals of `perInterval`, in seconds (30). */
  intervalS?: number;
}

export interface PollResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
  max: number;
  /** Answers a second over each interval of the run, in order: a collapse shows as a fall that stays. */
  perInterval: number[];
}

export async function runPoll(job: PollJob): Promise<PollResult> {
  let next = 0;
  const intervalS = job.intervalS ?? 30;
  const ticks: number[] = [];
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
    onTick: (answers) => ticks.push(answers),
  });
  const perInterval: number[] = [];
  // The last interval counts when it has half its seconds (autocannon's last second is often cut short).
  for (let i = 0; i < ticks.length && (i === 0 || ticks.length - i >= intervalS / 2); i += intervalS) {
    const part = ticks.slice(i, i + intervalS);
    perInterval.push(Math.round(part.reduce((a, b) => a + b, 0) / part.length));
  }
  return {
    rps: r.rps,
    p50: r.p50,
    p99: r.p99,
    max: r.max,
    requests: r.requests,
    statuses,
    errors: r.errors,
    timeouts: r.timeouts,
    perInterval,
  };
}

serveJob(runPoll);
