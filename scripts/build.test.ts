/*
 * Checks the build script from two sides. The first group feeds isStale files with made-up times
 * in a temporary folder. The second builds the server for real, then runs the output once as a
 * server process and once as the worker of a PictureChecker. Both of its cases build into the same
 * folder, each for itself, so either can run alone. That group is skipped when VOYALO_TEST_DB is
 * pg.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { PictureChecker } from '../server/domain/pictureChecks.js';
import { pngPicture } from '../server/testing/pictures.js';
import { processEnv, startServerProcess } from '../server/testing/serverProcess.js';
import { buildServer, isStale } from './build.mjs';

describe('a build is stale', () => {
  const root = mkdtempSync(join(tmpdir(), 'voyalo-stale-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Times are seconds since the epoch; isStale only compares them, so small round numbers will do.
  const at = (path: string, seconds: number) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'x');
    utimesSync(path, seconds, seconds);
  };

  it.each([
    ['when it is missing', [], true],
    ['not when every source is older', [['src/a.ts', 100]], false],
    [
      'when a source is newer',
      [
        ['src/a.ts', 100],
        ['src/deep/b.ts', 300],
      ],
      true,
    ],
    ['not for a newer test', [['src/a.test.ts', 300]], false],
  ] as [string, [string, number][], boolean][])('%s', (what, sources, stale) => {
    const dir = mkdtempSync(join(root, 'case-'));
    for (const [path, seconds] of sources) at(join(dir, path), seconds);
    mkdirSync(join(dir, 'src'), { recursive: true });
    // isStale counts a folder's own time too, and writing files has just set that of src to now.
    // Put back to 100, src stays older than the output at 200, so the newer test file (300) is
    // left to prove that tests don't count.
    utimesSync(join(dir, 'src'), 100, 100);
    const out = join(dir, 'out/main.js');
    if (what !== 'when it is missing') at(out, 200);
    // absent.json is never created: a missing input counts as time 0 and can't make a build stale.
    expect(isStale(out, ['src', 'absent.json'], dir)).toBe(stale);
  });
});

// The server as production runs it: built, then started with plain Node.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('the built server', () => {
  const root = mkdtempSync(join(tmpdir(), 'voyalo-built-server-'));
  // Inside the repository, so that its imports find node_modules as dist/server/main.js does.
  const out = resolve(import.meta.dirname, `../dist/test-${process.pid}/main.js`);
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(join(out, '..'), { recursive: true, force: true });
  });

  it('starts on a new data folder, answers calls and stops on SIGTERM', async () => {
    await buildServer(out);
    const server = await startServerProcess(processEnv(join(root, 'data')), root, out);
    try {
      expect(await (await fetch(`${server.url}/readyz`)).text()).toBe('ready');
      // The seeded guest account, found through a prepared statement.
      const call = `ylogin1('${Buffer.from('guest').toString('base64')}')`;
      const answer = await fetch(`${server.url}/sqlsp.jsp?pw=null&sql=${encodeURIComponent(call)}`, { method: 'POST' });
      expect(await answer.json()).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    } finally {
      // In finally, so that a failed expectation leaves no server process behind.
      server.child.kill('SIGTERM');
    }
    // The server has to end by itself with code 0; a process killed by the signal would have no
    // exit code.
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('New database: the catalogue was loaded.');
  }, 90_000);

  it('checks photos with the worker built beside it, with plain Node', async () => {
    await buildServer(out);
    // Only the worker is the built file here; the checker that starts it runs from its source.
    const checker = new PictureChecker({ workers: 1, script: pathToFileURL(join(out, '../pictureWorker.js')) });
    try {
      expect(await checker.check(pngPicture(20, 10).toString('base64'))).toEqual({ state: 'complete', type: 'png' });
    } finally {
      await checker.close();
    }
  }, 60_000);
});
