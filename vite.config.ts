import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { prepareBuiltApp } from './server/web/builtApp.js';

const OUT_DIR = fileURLToPath(new URL('./dist/app', import.meta.url));
// Kept for reading crash reports, never served.
const MAPS_DIR = fileURLToPath(new URL('./dist/sourcemaps', import.meta.url));
const publicDir = resolve(import.meta.dirname, 'app/public');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * The service worker (app/shell/sw.js) with the built shell's files and a
 * version made from their contents, so that every new build replaces the
 * shell that phones keep.
 */
function shellWorker(): Plugin {
  return {
    name: 'voyalo-shell-worker',
    apply: 'build',
    generateBundle: {
      // After Vite's own steps, which put the styles together into one file.
      order: 'post',
      async handler(_options, bundle) {
        const hash = createHash('sha256');
        const built = Object.values(bundle)
          .filter((item) => !item.fileName.endsWith('.map'))
          .sort((a, b) => a.fileName.localeCompare(b.fileName));
        for (const item of built) {
          hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
        }
        const published = filesUnder(publicDir).sort();
        for (const file of published) hash.update(relative(publicDir, file)).update(readFileSync(file));
        const shell = [
          './',
          'config.json',
          ...built.map((item) => item.fileName).filter((name) => name !== 'index.html'),
          ...published.map((file) => relative(publicDir, file).split('\\').join('/')),
        ];
        // A classic worker in one file: every browser runs it, none needs module workers.
        const worker = await build({
          entryPoints: [resolve(import.meta.dirname, 'app/shell/sw.js')],
          bundle: true,
          format: 'iife',
          target: 'es2020',
          write: false,
          define: { __VOYALO_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)), __VOYALO_SHELL__: JSON.stringify(shell) },
        });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker.outputFiles[0].text });
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    // Written without a reference in the files, then moved out of the served folder.
    sourcemap: 'hidden',
    // The screens' code comes in pieces when needed; their styles stay one file, smaller in one piece
    // than in many, and what the first screen loads already.
    cssCodeSplit: false,
  },
  plugins: [shellWorker(), { name: 'voyalo-built-app', apply: 'build', closeBundle: () => void prepareBuiltApp(OUT_DIR, MAPS_DIR) }],
  server: {
    proxy: {
      // During `npm run dev:app` the app server runs beside Vite.
      '^/(sqlsp|sqlasp|[A-Za-z]+)\\.jsp': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
