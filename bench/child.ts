// A bench's load runs in a child process of its own, so that the load and the server under test share no thread.
import { fork, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';

type Reply<R> = { ok: boolean; result?: R; error?: string };

/** Runs `script` (beside this file) as a child, hands it the job and resolves with its result. */
export async function inChild<J extends Serializable, R>(script: string, job: J): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL(script, import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m: Reply<R>) => (m.ok ? resolve(m.result!) : reject(new Error(m.error))));
    child.once('error', reject);
    child.once('exit', (code) => code && reject(new Error(`${script} exited ${code}`)));
    child.send(job);
  });
}

/** The child's side: when started by inChild, runs the job it is handed and sends back the outcome. */
export function serveJob<J, R>(run: (job: J) => Promise<R>): void {
  if (!process.send) return;
  process.once('message', (job: J) => {
    run(job).then(
      (r) => process.send!({ ok: true, result: r } satisfies Reply<R>, () => process.exit(0)),
      (e) => process.send!({ ok: false, error: String(e) } satisfies Reply<R>, () => process.exit(1)),
    );
  });
}
