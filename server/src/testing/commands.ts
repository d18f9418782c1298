// Test support for the command line: its commands run in process on a test world, and the output of one that must
// succeed.
import type { Deps } from '../deps';
import { execute, type CommandContext, type ReadFile } from '../cli/run';

/**
 * `run(...argv)` gives a command's result; `ok(...argv)` its output, throwing with it when the command failed.
 * `deps` is read at each call, so a suite may open its world in beforeAll.
 */
export function commandRunner(
  deps: () => Deps,
  ctx: CommandContext = { password: 'secreto-123' },
  readFile: ReadFile = async () => new Uint8Array(),
) {
  const run = (...argv: string[]) => execute(deps(), argv, readFile, ctx);
  const ok = async (...argv: string[]) => {
    const r = await run(...argv);
    if (r.code !== 0) throw new Error(r.output);
    return r.output;
  };
  return { run, ok };
}
