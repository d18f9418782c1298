// How many server processes serve one port: the WORKERS setting, and the cluster primary that runs them.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * The number of processes WORKERS asks for: unset or empty is 1, `auto` is one per core, otherwise a whole
 * number from 1 to 256. Several processes need a database they can share: on the embedded one it is always 1.
 */
export function workerCount(value: string | undefined, shared: boolean, cores = availableParallelism()): number {
  const v = (value ?? '').trim().toLowerCase();
  let n: number;
  if (v === '') n = 1;
  else if (v === 'auto') n = cores;
  else if (/^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 256) n = Number(v);
  else throw new Error(`WORKERS tiene que ser un número de 1 a 256 o "auto" (vino ${JSON.stringify(value)}).`);
  return shared ? n : 1;
}

/** What a worker tells the primary once it listens. */
export interface ReadyMessage {
  type: 'hl-ready';
  port: number;
}

/**
 * Runs `n` workers of this same program behind the one port they listen on (node's cluster hands out the
 * connections). A worker that dies before it is ready stops them all (a start-up error is not fixed by
 * retrying); one that dies later is replaced. Resolves with the port once every worker is ready.
 */
export function runPrimary(
  n: number,
  env: NodeJS.ProcessEnv,
  log: (event: string, fields: Record<string, unknown>) => void,
): Promise<{ port: number; stop(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    let stopping = false;
    let started = false;
    let port = 0;
    const ready = new Set<Worker>();
    const all = new Set<Worker>();
    const fork = () => {
      const w = cluster.fork(env);
      all.add(w);
      w.on('message', (m: ReadyMessage) => {
        if (m?.type !== 'hl-ready') return;
        ready.add(w);
        port = m.port;
        if (!started && ready.size === n) {
          started = true;
          resolve({ port, stop });
        }
      });
      w.on('exit', (code, signal) => {
        all.delete(w);
        const wasReady = ready.delete(w);
        if (stopping) return;
        if (!started || !wasReady) {
          stopping = true;
          for (const o of all) o.process.kill('SIGTERM');
          reject(new Error(`Un proceso del servidor no pudo arrancar (código ${code ?? signal}).`));
          return;
        }
        log('worker_replaced', { pid: w.process.pid, code, signal });
        fork();
      });
    };
    const stop = () =>
      new Promise<void>((done) => {
        stopping = true;
        if (!all.size) return done();
        cluster.on('exit', () => {
          if (!all.size) done();
        });
        for (const w of all) w.process.kill('SIGTERM');
      });
    for (let i = 0; i < n; i++) fork();
  });
}
