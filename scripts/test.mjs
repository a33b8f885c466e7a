// `npm test`: the typecheck, the unit and screen tests, the server suite once
// more on PostgreSQL when its binaries are here, then the browser tests
// against the built app.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const pgBin = process.env.VOYALO_PG_BIN ?? '/usr/lib/postgresql/15/bin';

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title}: failed`);
    process.exit(r.status ?? 1);
  }
}

const npx = 'npx';
run('typecheck', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('unit and screen tests (SQLite)', npx, ['vitest', 'run']);
if (existsSync(`${pgBin}/initdb`) && existsSync(`${pgBin}/pg_ctl`)) {
  run('server tests (PostgreSQL)', npx, ['vitest', 'run', '--project', 'server'], { VOYALO_TEST_DB: 'pg' });
} else {
  console.log(`\n=== server tests (PostgreSQL): skipped, no PostgreSQL binaries in ${pgBin}`);
}
run('build', npx, ['vite', 'build', '--logLevel', 'warn']);
run('browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
