// Test runs with VOYALO_TEST_DB=pg: one throw-away cluster for the whole run,
// its address handed to the workers in VOYALO_TEST_PG_URL (each test creates
// and drops its own database there). A given VOYALO_TEST_PG_URL is used as is.

import { startPgCluster, type PgCluster } from './pgCluster.js';

export default async function setup(): Promise<(() => void) | void> {
  if (process.env.VOYALO_TEST_DB !== 'pg' || process.env.VOYALO_TEST_PG_URL) return;
  const cluster: PgCluster = await startPgCluster();
  process.env.VOYALO_TEST_PG_URL = cluster.url;
  return () => {
    delete process.env.VOYALO_TEST_PG_URL;
    cluster.stop();
  };
}
