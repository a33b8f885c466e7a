import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { prepareBuiltApp } from './server/builtApp.js';

const OUT_DIR = fileURLToPath(new URL('./dist/app', import.meta.url));
// Kept for reading crash reports, never served.
const MAPS_DIR = fileURLToPath(new URL('./dist/sourcemaps', import.meta.url));

export default defineConfig({
  root: 'app',
  base: './',
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    // Written without a reference in the files, then moved out of the served folder.
    sourcemap: 'hidden',
  },
  plugins: [{ name: 'voyalo-built-app', apply: 'build', closeBundle: () => void prepareBuiltApp(OUT_DIR, MAPS_DIR) }],
  server: {
    proxy: {
      // During `npm run dev:app` the app server runs beside Vite.
      '^/(sqlsp|sqlasp|[A-Za-z]+)\\.jsp': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
