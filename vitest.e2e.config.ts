import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own servers (free ports, fresh data and profile
    // folders, its own PostgreSQL cluster), so files share nothing and run
    // three at a time.
    fileParallelism: true,
    maxWorkers: 3,
  },
});
