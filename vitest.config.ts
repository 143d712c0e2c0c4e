import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The console lines the app writes by design show only for failing tests.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Photo compression and real SQLite files take several times longer on a loaded machine.
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // Every server test file runs on SQLite and on a PostgreSQL server started for the run.
          globalSetup: ['server/testing/postgresSetup.ts'],
          // Server processes started and killed, photos re-encoded, dozens of password checks: a
          // few such tests take 25 s beside the unit tests on a loaded machine, seconds alone.
          testTimeout: 90_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // A loaded machine (other helpers' test runs, a build) slows each step several times over:
          // the limits leave room for that, and a working scenario still ends in seconds.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A screen in the browser may take many seconds under load: polls wait for it.
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
          // After the unit tests: the browser scenarios need the machine to themselves.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
