// Runs the server suites again on PostgreSQL: the server of TEST_DATABASE_URL when one is given, otherwise a
// throwaway cluster started here when PostgreSQL's server programs are installed. Arguments go to vitest.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const onCi = process.env.CI === 'true' || process.env.CI === '1';
let url = process.env.TEST_DATABASE_URL;
let cluster = null;
let child = null;
let signalled = null;

const exitFor = (sig, code) => process.exit(sig ? 128 + (constants.signals[sig] ?? 0) : (code ?? 1));

// Whatever way this ends (the suite's end, a failure, Ctrl-C, a kill), the cluster goes in the exit handler.
// vitest runs in a process group of its own (npx and vitest both), so Ctrl-C and kills reach it through this
// process, which passes the signal on to the whole group and waits for it to end before exiting. A signal
// during the start is acted on once the start is over.
process.on('exit', () => cluster?.stop());
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    signalled = sig;
    if (child?.pid) {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // already gone
      }
    }
  });
}

if (!url) {
  // on CI a missing database is a broken set-up, not a reason to pass
  if (onCi) {
    console.error('TEST_DATABASE_URL is not set, but CI is: the PostgreSQL suite cannot be skipped on CI.');
    process.exit(1);
  }
  const bindir = findPgBin();
  if (!bindir) {
    console.log(
      'PostgreSQL is not installed and TEST_DATABASE_URL is not set: the PostgreSQL suite is skipped ' +
        '(install the server with `apt-get install postgresql` and it runs on a throwaway cluster).',
    );
    process.exit(0);
  }
  try {
    cluster = await startCluster(bindir);
  } catch (e) {
    console.error(`Could not start a throwaway PostgreSQL cluster (${bindir}): ${e.message}`);
    process.exit(1);
  }
  url = cluster.url;
  console.log(`PostgreSQL suite on a throwaway cluster at 127.0.0.1:${cluster.port} (${cluster.dir})`);
}
if (signalled) exitFor(signalled);

child = spawn('npx', ['vitest', 'run', '--project', 'pg', ...process.argv.slice(2)], {
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, TEST_DATABASE_URL: url, HL_TEST_DB: 'pg' },
});
child.on('exit', (code, sig) => exitFor(signalled ?? sig, code));
