// The soak's load generator, in its own process: a fixed-rate mix of the app's polling calls over many sessions.
import { cannon, type CannonResult } from './cannon';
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

export type SoakResult = CannonResult;

export function runSoak(job: SoakJob): Promise<SoakResult> {
  let next = 0;
  return cannon({
    ...job,
    overallRate: job.rate,
    next: () => {
      const c = job.calls[next++ % job.calls.length];
      return {
        path: c.path,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
        body: c.body,
      };
    },
  });
}

serveJob(runSoak);
