// The built app as a phone gets it. At build time every file worth it is
// compressed beside itself (.br and .gz), so the server sends the smaller
// form without compressing on each request; source maps move out of the
// served folder (they stay for reading crash reports). When serving, the
// files whose names carry a content hash are kept by browsers for good, and
// everything else (index.html) is checked again on each load.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

/** Vite's names for built files: `name-<hash>.ext` under assets/. */
const HASHED = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves less than its own headers.
const MIN_BYTES = 512;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** How long a browser may keep a file of the built app, by its path inside the folder. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\\/g, '/')) ? IMMUTABLE : REVALIDATE;
}

export function isSourceMap(path: string): boolean {
  return path.endsWith('.map');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface Prepared {
  compressed: string[];
  maps: string[];
}

/** Compresses the built files in `appDir` and moves its source maps to `mapsDir` (emptied first). */
export function prepareBuiltApp(appDir: string, mapsDir: string): Prepared {
  rmSync(mapsDir, { recursive: true, force: true });
  const out: Prepared = { compressed: [], maps: [] };
  for (const path of filesUnder(appDir)) {
    const rel = relative(appDir, path);
    if (isSourceMap(path)) {
      const target = join(mapsDir, rel);
      mkdirSync(dirname(target), { recursive: true });
      renameSync(path, target);
      out.maps.push(rel);
      continue;
    }
    if (!COMPRESSIBLE.test(basename(path))) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    out.compressed.push(rel);
  }
  return out;
}
