// A bench's load runs in a child process of its own, so that the load and the server under test share no thread.
import { fork, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';

type Reply<R> = { ok: boolean; result?: R; error?: string };

/** Runs `script` (beside this file) as a child, hands it the job and resolves with its result. */
export async function inChild<J extends Serializable, R>(script: string, job: J): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL(script, import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
    let reply: Reply<R> | undefined;
    child.once('message', (m: Reply<R>) => (reply = m));
    child.once('error', reject);
    // Settled once the child has exited, so its CPU time is counted in this process's children's (as /proc shows).
    child.once('exit', (code) => {
      if (reply?.ok) resolve(reply.result!);
      else reject(new Error(reply?.error ?? `${script} exited ${code}`));
    });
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
