// Starts a throw-away cluster, prints its folder and port, then ends the way
// the first argument says, without stopping the cluster itself.

import { startPgCluster } from '../testing/pgCluster.js';

const cluster = await startPgCluster();
console.log(JSON.stringify({ dir: cluster.dir, port: cluster.port }));
switch (process.argv[2]) {
  case 'exit':
    process.exit(3);
    break;
  case 'throw':
    throw new Error('the run failed');
  case 'SIGTERM':
  case 'SIGINT':
    process.kill(process.pid, process.argv[2]);
    setInterval(() => {}, 1000);
    break;
}
