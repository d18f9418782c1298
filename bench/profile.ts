// CPU profile of this process while a load runs (the in-process server), summed by where the time goes.
import { Session } from 'node:inspector/promises';
import { writeFile } from 'node:fs/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Runs fn with the CPU profiler on; writes the profile to `file` and gives fn's result and the summary. */
export async function profileDuring<T>(file: string, fn: () => Promise<T>): Promise<{ result: T; summary: string[] }> {
  const s = new Session();
  s.connect();
  await s.post('Profiler.enable');
  await s.post('Profiler.setSamplingInterval', { interval: 200 });
  await s.post('Profiler.start');
  let result: T;
  try {
    result = await fn();
  } finally {
    const { profile } = (await s.post('Profiler.stop')) as unknown as { profile: Profile };
    await writeFile(file, JSON.stringify(profile));
    s.disconnect();
    (profileDuring as { last?: Profile }).last = profile;
  }
  return { result, summary: summarize((profileDuring as { last?: Profile }).last!) };
}

/** The busy time of a profile by part: the pg driver, the HTTP adapter, Hono, our modules, node itself. */
export function summarize(p: Profile, top = 12): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parts = new Map<string, number>();
  let busy = 0;
  p.samples.forEach((id, i) => {
    const { functionName, url } = byId.get(id)!.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    const dt = p.timeDeltas[i] ?? 0;
    busy += dt;
    const part =
      functionName === '(garbage collector)'
        ? 'garbage collector'
        : /node_modules\/(pg|pg-protocol|pg-types|pg-pool|postgres-[a-z]+)\//.test(url)
          ? 'pg driver'
          : url.includes('@hono/node-server')
            ? 'HTTP adapter (@hono/node-server)'
            : url.includes('node_modules/hono/')
              ? 'Hono'
              : url.includes('node_modules/pino') || url.includes('sonic-boom')
                ? 'logger'
                : url.includes('/server/src/')
                  ? `server: ${url.split('/server/src/')[1]}`
                  : url.startsWith('node:')
                    ? `node: ${url.slice(5).replace(/^internal\//, '')}`
                    : url
                      ? url.split('/').slice(-2).join('/')
                      : `native: ${functionName}`;
    parts.set(part, (parts.get(part) ?? 0) + dt);
  });
  return [...parts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([part, t]) => `${((100 * t) / busy).toFixed(1).padStart(5)} %  ${part}`);
}
