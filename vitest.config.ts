import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A server test makes its calls one after the other against a real
          // database: ones that take half a second on a quiet machine took
          // six with the load of several suites at once (load average 40+).
          testTimeout: 30_000,
          // VOYALO_TEST_DB=pg: the suite runs on a throw-away PostgreSQL cluster.
          globalSetup: ['server/testing/pgTestSetup.ts'],
        },
      },
    ],
  },
});
