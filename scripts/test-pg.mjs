// Runs the server suites again on the PostgreSQL server of TEST_DATABASE_URL, when one is given.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  // on CI a missing database is a broken set-up, not a reason to pass
  if (process.env.CI === 'true' || process.env.CI === '1') {
    console.error('TEST_DATABASE_URL is not set, but CI is: the PostgreSQL suite cannot be skipped on CI.');
    process.exit(1);
  }
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL suite is skipped (CI sets it).');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'pg'], {
  stdio: 'inherit',
  env: { ...process.env, HL_TEST_DB: 'pg' },
});
process.exit(r.status ?? 1);
