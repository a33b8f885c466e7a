/*
 * Exercises HashGate with jobs whose end the test controls, and hashSlots with plain numbers. Each
 * held job reports through started that the gate has run it, then keeps its slot until end() is
 * called. Await started before end(), because an earlier end() does nothing.
 */
import { describe, expect, it } from 'vitest';
import { GateBusy, hashSlots, HashGate } from './hashGate.js';

/** Work that ends when the test says so. */
function held(): { work: () => Promise<void>; end(): void; started: Promise<void> } {
  let end = () => {};
  let begun = () => {};
  const started = new Promise<void>((r) => (begun = r));
  return {
    work: () => {
      begun();
      return new Promise<void>((r) => (end = r));
    },
    // Looks end up at call time; passing the variable itself would hand out the initial empty
    // function.
    end: () => end(),
    started,
  };
}

describe('the share of the machine for sign-ups', () => {
  it('runs as many at once as it has slots; the others wait their turn, in order', async () => {
    const gate = new HashGate(2, 60_000);
    const jobs = Array.from({ length: 5 }, held);
    const order: number[] = [];
    const done = jobs.map((j, i) => gate.run(j.work).then(() => order.push(i)));
    await Promise.all([jobs[0].started, jobs[1].started]);
    let third = false;
    void jobs[2].started.then(() => (third = true));
    // Lets pending promise callbacks run, so a third job wrongly begun would show.
    await new Promise((r) => setImmediate(r));
    expect(third).toBe(false);
    jobs[1].end();
    await jobs[2].started;
    // Jobs 3 and 4 are still queued, so this leaves them untouched and each is ended again below.
    for (const j of jobs) j.end();
    // Each slot passes to the next in line as it frees.
    await jobs[3].started;
    jobs[3].end();
    await jobs[4].started;
    jobs[4].end();
    await Promise.all(done);
    expect(order.slice(0, 2).sort()).toEqual([0, 1]);
    expect(order).toHaveLength(5);
  });

  it('refuses one that waited its longest, and frees nothing it never held', async () => {
    const gate = new HashGate(1, 20);
    const first = held();
    const running = gate.run(first.work);
    await first.started;
    await expect(gate.run(async () => 'never')).rejects.toBeInstanceOf(GateBusy);
    first.end();
    await running;
    // Had the refused run stayed queued, it would have been handed the freed slot and this run
    // would time out.
    expect(await gate.run(async () => 'next')).toBe('next');
  });

  it.each([
    [25, 16, 4, 1],
    [25, 16, 16, 4],
    [50, 2, 4, 1],
    [1, 64, 64, 1],
    [100, 8, 4, 4],
  ])('%i per cent of %i cores with a pool of %i threads gives %i slots', (share, cores, pool, slots) => {
    // For example, 1 per cent of min(64, 64) is 0.64, floored to 0 and raised to 1.
    expect(hashSlots(share, cores, pool)).toBe(slots);
  });
});
