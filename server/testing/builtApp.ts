// A small build of the app for the tests of its preparation and serving.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A small build: a page, a script with its map, a tiny script, a picture. */
export function writeBuild(appDir: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Voyalo</title>${'<!-- a page worth compressing -->'.repeat(30)}`),
    'assets/index-AbCdEf12.js': Buffer.from(`console.log("voyalo");\n`.repeat(100)),
    'assets/index-AbCdEf12.js.map': Buffer.from('{"version":3,"sources":["app/main.ts"]}'),
    'assets/tiny-XyZ98765.js': Buffer.from('export {};'),
    'assets/photo-Qq11Ww22.png': Buffer.alloc(4096, 7),
  };
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), data);
  }
  return files;
}
