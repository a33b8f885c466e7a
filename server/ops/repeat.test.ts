// The loop of the housekeeping jobs: runs never overlap, and a stop waits for
// the one in flight.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repeatJob } from './repeat.js';

describe('a job run now and then', () => {
  beforeEach(() => {
    // The fake clock has to be in place before repeatJob is called, since that call sets both its
    // timers at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const failed = (err: unknown) => {
    throw err;
  };

  /** A job whose runs end only when the test lets them. */
  function heldJob() {
    const runs: { release: () => void; stopped: () => boolean }[] = [];
    const run = (stopped: () => boolean) =>
      new Promise<void>((resolve) => {
        // Keeping the promise's resolve leaves the run pending until release() is called, so the
        // length of runs counts runs started, not finished.
        runs.push({ release: resolve, stopped });
      });
    return { runs, run };
  }

  it('starts after its first wait, then each period; a tick during a long run starts no second one', async () => {
    const { runs, run } = heldJob();
    const job = repeatJob(run, { firstAfterMs: 5_000, everyMs: 60_000, failed });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    // Three periods pass while the first run is still going.
    await vi.advanceTimersByTimeAsync(180_000);
    // The interval counts from the repeatJob call, not from the first run: its ticks at 60, 120
    // and 180 seconds all find the run of second 5 pending and return. After the release, the tick
    // at 240 seconds starts the second run.
    expect(runs).toHaveLength(1);
    runs[0].release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(2);
    // stop() awaits the run in flight, so without this release the next line would never return.
    runs[1].release();
    await job.stop();
  });

  it('a stop tells the run in flight, waits for it, and nothing runs after', async () => {
    const { runs, run } = heldJob();
    const job = repeatJob(run, { firstAfterMs: 0, everyMs: 1_000, failed });
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(1);
    expect(runs[0].stopped()).toBe(false);
    let done = false;
    const stopping = job.stop().then(() => {
      done = true;
    });
    // Checked without an await in between: stop() sets its flag and clears the timers before it
    // first waits, so the run can see the flag at once.
    expect(runs[0].stopped()).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(done).toBe(false);
    runs[0].release();
    await stopping;
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toHaveLength(1);
  });

  it('a run that fails is told, and does not stop the next ones', async () => {
    let calls = 0;
    const told: unknown[] = [];
    const job = repeatJob(
      () => {
        calls++;
        return Promise.reject(new Error('disk full'));
      },
      { firstAfterMs: 0, everyMs: 1_000, failed: (err) => told.push(err) },
    );
    await vi.advanceTimersByTimeAsync(2_000);
    // Runs start at 0, 1,000 and 2,000 ms. Each rejection is caught and the running slot emptied
    // before the next tick, or that tick would be skipped.
    expect(calls).toBe(3);
    expect(told.map((e) => (e as Error).message)).toEqual(['disk full', 'disk full', 'disk full']);
    await job.stop();
  });
});
