// `npm test`: the format check, the lint, the typecheck, the check of the
// imports (no circles, no server layer importing from above), the unit and
// screen tests, the server suite once more on PostgreSQL when its binaries are
// here, then the browser tests against the built app.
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
run('format check', npx, ['prettier', '--check', '--log-level', 'warn', '.']);
run('lint', npx, ['eslint', '.']);
run('typecheck', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('imports', process.execPath, ['--import', 'tsx', 'scripts/imports.ts']);
run('unit and screen tests (SQLite)', npx, ['vitest', 'run'], { VOYALO_TEST_DB: undefined, VOYALO_TEST_PG_URL: undefined });
// The server suite's global setup starts a throw-away cluster from these binaries,
// unless VOYALO_TEST_PG_URL names a server to use instead.
const pgTools = ['initdb', 'pg_ctl', 'postgres'];
if (process.env.VOYALO_TEST_PG_URL || pgTools.every((tool) => existsSync(`${pgBin}/${tool}`))) {
  run('server tests (PostgreSQL)', npx, ['vitest', 'run', '--project', 'server'], { VOYALO_TEST_DB: 'pg' });
} else if (process.env.VOYALO_TEST_PG === 'required') {
  console.error(`\nserver tests (PostgreSQL): no PostgreSQL binaries in ${pgBin}, and VOYALO_TEST_PG=required`);
  process.exit(1);
} else {
  console.log(`\n=== server tests (PostgreSQL): skipped, no PostgreSQL binaries in ${pgBin} (set VOYALO_PG_BIN)`);
}
run('build', process.execPath, ['scripts/build.mjs']);
run('browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
// The whole story once more with the server's data on a throw-away PostgreSQL cluster.
if (pgTools.every((tool) => existsSync(`${pgBin}/${tool}`))) {
  run('browser story (PostgreSQL)', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/story.test.ts'], {
    VOYALO_E2E_DB: 'pg',
    VOYALO_PG_BIN: pgBin,
  });
} else if (process.env.VOYALO_TEST_PG === 'required') {
  console.error(`\nbrowser story (PostgreSQL): no PostgreSQL binaries in ${pgBin}, and VOYALO_TEST_PG=required`);
  process.exit(1);
} else {
  console.log(`\n=== browser story (PostgreSQL): skipped, no PostgreSQL binaries in ${pgBin} (set VOYALO_PG_BIN)`);
}
