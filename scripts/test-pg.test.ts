// The PostgreSQL suite's runner: skipped with a note on a developer's machine, a failure on CI without a database.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./test-pg.mjs', import.meta.url));

function run(env: Record<string, string>) {
  const base = { ...process.env };
  delete base.TEST_DATABASE_URL;
  delete base.CI;
  return spawnSync(process.execPath, [script], { env: { ...base, ...env }, encoding: 'utf8' });
}

describe('the PostgreSQL suite without TEST_DATABASE_URL', () => {
  it.each([
    ['outside CI it is skipped with a note', {}, 0, /skipped/],
    ['under CI=true it fails the run', { CI: 'true' }, 1, /cannot be skipped/],
    ['under CI=1 it fails the run', { CI: '1' }, 1, /cannot be skipped/],
  ])('%s', (_n, env: Record<string, string>, code, text) => {
    const r = run(env);
    expect(r.status).toBe(code);
    expect(r.stdout + r.stderr).toMatch(text);
  });
});
