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
          // VOYALO_TEST_DB=pg: the suite runs on a throw-away PostgreSQL cluster.
          globalSetup: ['server/testing/pgTestSetup.ts'],
        },
      },
    ],
  },
});
