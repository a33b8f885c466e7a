/*
 * Runs the build step on real files in a temporary folder and compares the paths it reports with
 * what is then on disk. A table-driven test beside it needs no files: it maps paths to the caching
 * header they get.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheControlFor, IMMUTABLE, prepareBuiltApp, REVALIDATE } from './builtApp.js';
import { writeBuild } from '../testing/builtApp.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voyalo-built-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('preparing the built app', () => {
  it('compresses the text files worth it beside themselves, and moves the source maps out of the served folder', () => {
    const appDir = join(dir, 'app');
    const mapsDir = join(dir, 'maps');
    mkdirSync(join(mapsDir, 'assets'), { recursive: true });
    writeFileSync(join(mapsDir, 'assets', 'old-11111111.js.map'), '{}');
    const files = writeBuild(appDir);

    const prepared = prepareBuiltApp(appDir, mapsDir);
    // Sorted because the order follows the directory walk; `maps` holds one entry and needs no
    // sorting.
    expect(prepared.compressed.sort()).toEqual(['assets/index-AbCdEf12.js', 'index.html']);
    expect(prepared.maps).toEqual(['assets/index-AbCdEf12.js.map']);
    for (const name of prepared.compressed) {
      expect(brotliDecompressSync(readFileSync(join(appDir, `${name}.br`)))).toEqual(files[name]);
      expect(gunzipSync(readFileSync(join(appDir, `${name}.gz`)))).toEqual(files[name]);
      expect(readFileSync(join(appDir, `${name}.br`)).length).toBeLessThan(files[name].length / 2);
    }
    // The script's extension is compressible, so only a size under 512 bytes keeps it out; the
    // picture is passed over for its extension.
    for (const small of ['assets/tiny-XyZ98765.js', 'assets/photo-Qq11Ww22.png'])
      expect(existsSync(join(appDir, `${small}.br`))).toBe(false);
    expect(existsSync(join(appDir, 'assets/index-AbCdEf12.js.map'))).toBe(false);
    expect(readFileSync(join(mapsDir, 'assets/index-AbCdEf12.js.map'))).toEqual(files['assets/index-AbCdEf12.js.map']);
    // Maps of an earlier build do not pile up.
    expect(existsSync(join(mapsDir, 'assets', 'old-11111111.js.map'))).toBe(false);
  });

  // A long lifetime needs both the `assets/` folder and a dash followed by at least eight hash
  // characters. `Ci0SMGX-` counts because the hash itself may contain dashes; `logo.svg` has no
  // hash, and the favicon has one but lies outside `assets/`.
  it.each([
    ['assets/index-DBXr8sp9.js', IMMUTABLE],
    ['assets/index-Ci0SMGX-.css', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['assets/logo.svg', REVALIDATE],
    ['favicon-12345678.ico', REVALIDATE],
  ])('lets browsers keep %s with %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
