import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    proxy: {
      // During `npm run dev:app` the app server runs beside Vite.
      '^/(sqlsp|sqlasp|[A-Za-z]+)\\.jsp': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
