// Test projects: fast unit and in-process HTTP suites, the server suites on PostgreSQL, then the browser suite.
import { defineConfig } from 'vitest/config';

/**
 * Splits the tests into three projects chosen by path, so a file runs once in each project whose
 * patterns match it. Everything under server/ matches both 'unit' and 'pg' and runs twice in a
 * full run; those two entries differ there only in name and test timeout (30 s against 60 s). The
 * 'e2e' files run one at a time, with minutes allowed for slow hooks.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'admin/**/*.test.ts',
            'contract/**/*.test.ts',
            'server/**/*.test.ts',
            'e2e/fakes/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['server/src/testing/suite-log.ts', 'server/src/testing/template.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/src/testing/suite-log.ts', 'server/src/testing/template.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 240_000,
          fileParallelism: false,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
