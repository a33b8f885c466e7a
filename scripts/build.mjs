// `npm run build`: the app (Vite) into dist/app, and the server into
// dist/server/main.js (with its photo-check worker, pictureWorker.js), ES
// modules made by esbuild with the packages left as imports that Node
// resolves from node_modules. Production runs that file
// with plain Node; tsx stays for development, tests and scripts.
//
//   node scripts/build.mjs             build both
//   node scripts/build.mjs --if-stale  build only what is missing or older than a file it is built from
//   node scripts/build.mjs --server    the server only (the commands other than start need no app)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
export const SERVER_OUT = join(ROOT, 'dist/server/main.js');
// The server's other entry: the photo checks' worker thread, beside main.js, where the server looks for it.
const SERVER_ENTRIES = ['server/main.ts', 'server/domain/pictureWorker.ts'];
export const APP_OUT = join(ROOT, 'dist/app/index.html');

// What each build reads. Tests are left out: a changed test changes neither build.
const SHARED = ['common', 'package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];
const SERVER_INPUTS = ['server', ...SHARED];
// vite.config.ts prepares the built files with the server's own code for that.
const APP_INPUTS = ['app', 'vite.config.ts', 'server/web/builtApp.ts', ...SHARED];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  // A folder's own time changes when a file in it is removed.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** True when `output` is missing or older than one of the files under `inputs` (paths from `root`). */
export function isStale(output, inputs, root = ROOT) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return inputs.some((input) => newestChange(join(root, input)) > built);
}

/** Builds the server into the folder of `outfile` (main.js and pictureWorker.js). */
export async function buildServer(outfile = SERVER_OUT) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: SERVER_ENTRIES.map((entry) => join(ROOT, entry)),
    outdir: dirname(outfile),
    entryNames: '[name]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

export function buildApp() {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The app could not be built (vite build failed).');
}

async function main(args) {
  const ifStale = args.includes('--if-stale');
  const app = !args.includes('--server');
  if (app && (!ifStale || isStale(APP_OUT, APP_INPUTS))) {
    if (ifStale) console.log('Building the app…');
    buildApp();
  }
  if (!ifStale || isStale(SERVER_OUT, SERVER_INPUTS)) {
    if (ifStale) console.log('Building the server…');
    await buildServer();
  }
}

if (process.argv[1] === import.meta.filename) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
