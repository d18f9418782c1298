// The load generator, run in its own process so it does not share an event loop with the server it measures.
import { cannon } from './cannon';
import { serveJob } from './child';

export interface LoadJob {
  url: string;
  path: string;
  /**
   * One entry per signed-in user: the bearer token and the JSON body of that user's read, and the tag of the
   * answer that user holds (sent as If-None-Match), if any.
   */
  users: { token: string; body: string; tag?: string }[];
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
  /** Answers 304 (counted in non2xx too). */
  notModified: number;
  errors: number;
  timeouts: number;
}

export function runLoad(job: LoadJob): Promise<LoadResult> {
  let next = 0;
  let notModified = 0;
  return cannon({
    ...job,
    // Every request goes out as the next user in turn, so the reads spread over many accounts.
    next: () => {
      const u = job.users[next++ % job.users.length];
      const headers = { ...job.headers, authorization: `Bearer ${u.token}` };
      return { path: job.path, headers: u.tag ? { ...headers, 'if-none-match': u.tag } : headers, body: u.body };
    },
    onStatus: (status) => {
      if (status === 304) notModified++;
    },
  }).then((r) => ({ ...r, notModified }));
}

serveJob(runLoad);
