// The test suites' log: every line the servers under test write goes to a file, scanned for secrets at the end.
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { jsonLogger, silentLogger, type Logger } from '../log';
import { secretIn } from './secret-scan';

const ENV = 'HL_TEST_LOG_DIR';

/** The logger of test servers: into the suite's log directory when one is set, else nowhere. */
export function suiteLogger(): Logger {
  const dir = process.env[ENV];
  if (!dir) return silentLogger;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}-${threadId}.log`);
  // Every request's line too: they are where a query string or header would show.
  return jsonLogger((line) => appendFileSync(file, line + '\n'), 'debug');
}

/** Vitest global setup: opens the log directory; at the end, fails the run when any line shows a secret. */
export default function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'hl-test-logs-'));
  process.env[ENV] = dir;
  return () => {
    const found: string[] = [];
    let lines = 0;
    for (const f of readdirSync(dir)) {
      for (const line of readFileSync(join(dir, f), 'utf8').split('\n')) {
        if (!line) continue;
        lines++;
        const what = secretIn(line);
        if (what) found.push(`${what}: ${line.slice(0, 300)}`);
      }
    }
    rmSync(dir, { recursive: true, force: true });
    if (found.length)
      throw new Error(
        `Secrets in the test logs (${found.length} of ${lines} lines):\n${found.slice(0, 20).join('\n')}`,
      );
    process.stdout.write(`Test logs: ${lines} lines, no secrets.\n`);
  };
}
