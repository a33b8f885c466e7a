/*
 * Exercises the checker that runs the full photo check in worker threads: its answers, its time
 * limit, its limit on waiting checks and its recovery from lost workers. Two fixture scripts stand
 * in for the real worker to provoke a hang and a failed start. Tests that need a checker put it in
 * the shared `checker`, which is closed after each test so that no worker outlives it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PictureChecker, workerScript } from './pictureChecks.js';
import { pngPicture } from '../testing/pictures.js';

const HANGING = new URL('./pictureWorkerHang.fixture.ts', import.meta.url);
const BROKEN = new URL('./pictureWorkerBroken.fixture.ts', import.meta.url);
const picture = pngPicture(200, 200, true);
const photo = picture.toString('base64');
const damaged = Buffer.from(picture);
// The IEND chunk takes the last 12 bytes, so this is the last checksum byte of the chunk before
// it. Only a check that reads checksums notices.
damaged[damaged.length - 13] ^= 1;

let checker: PictureChecker | undefined;
afterEach(async () => {
  await checker?.close();
  checker = undefined;
});

/** Resolves on the next turn of the event loop: only a free server thread gets there. */
const nextTurn = () => new Promise<'turn'>((resolve) => setImmediate(() => resolve('turn')));

describe('the worker module', () => {
  it.each([
    ['the sources', 'file:///srv/voyalo/server/domain/pictureChecks.ts', 'file:///srv/voyalo/server/domain/pictureWorker.ts'],
    ['the built server', 'file:///srv/voyalo/dist/server/main.js', 'file:///srv/voyalo/dist/server/pictureWorker.js'],
  ])('is found beside %s', (_case, asking, worker) => {
    expect(workerScript(asking).href).toBe(worker);
  });
});

describe('photo checks in worker threads', () => {
  it('answers what the full check finds', async () => {
    checker = new PictureChecker();
    expect(await checker.check(photo)).toEqual({ state: 'complete', type: 'png' });
    expect(await checker.check(damaged.toString('base64'))).toEqual({ state: 'invalid' });
  });

  it(
    'keeps the server thread free during a check, ends one past its time limit and goes on with a fresh worker',
    { timeout: 30_000 },
    async () => {
      // With a single worker, the second check has to wait behind the one that hangs.
      checker = new PictureChecker({ workers: 1, timeoutMs: 300, script: HANGING });
      const slow = checker.check('hang');
      const after = checker.check(photo);
      let turns = 0;
      let answer: unknown = null;
      // The answer is recorded on the side, since awaiting it here would leave no turns to count.
      void slow.then((a) => (answer = a));
      // The worker spins; this thread keeps turning until the limit ends it.
      while (answer === null) {
        // setImmediate gives timers and worker messages their turn; a loop over resolved promises
        // would starve them and never end.
        await nextTurn();
        turns += 1;
      }
      expect(turns).toBeGreaterThan(10);
      expect(answer).toEqual({ state: 'too-slow' });
      expect(await after).toEqual({ state: 'complete', type: 'png' });
    },
  );

  it('answers busy at once past the checks that may wait', async () => {
    // The long time limit keeps the hanging check from ending first, so both places stay taken
    // when the third check asks.
    checker = new PictureChecker({ workers: 1, timeoutMs: 60_000, maxWaiting: 2, script: HANGING });
    const held = [checker.check('hang'), checker.check(photo)];
    expect(await checker.check(photo)).toEqual({ state: 'busy' });
    // Closing settles the checks still held as busy instead of leaving their callers waiting.
    // afterEach then closes the same checker again.
    await checker.close();
    expect(await Promise.all(held)).toEqual([{ state: 'busy' }, { state: 'busy' }]);
  });

  it('answers busy when no worker can start, and starts them again only for the next check', { timeout: 30_000 }, async () => {
    const lost: unknown[] = [];
    checker = new PictureChecker({ workers: 2, script: BROKEN, onWorkerLost: (e) => lost.push(e) });
    expect(await checker.check(photo)).toEqual({ state: 'busy' });
    expect(lost).toHaveLength(2);
    expect(await checker.check(photo)).toEqual({ state: 'busy' });
    // Each check started its two workers once, and nothing started them since.
    expect(lost).toHaveLength(4);
    // The fixture's own message shows that the workers were lost by failing to start.
    expect(String(lost[0])).toContain('this picture worker cannot start');
  });
});
