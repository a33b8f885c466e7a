// A manual clock: time moves only when a test advances it.

import type { Clock, TimerHandle } from '../platform';

interface FakeTimer {
  due: number;
  seq: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/** 2025-01-15 09:00 UTC. */
export const FAKE_CLOCK_START = Date.UTC(2025, 0, 15, 9, 0, 0);

export class FakeClock implements Clock {
  private time: number;
  private hour: number | null = null;
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;
  private seq = 0;
  /** Awaited after each timer that `advance` runs, so that the replies it caused arrive in time. */
  settle: () => Promise<void> = () => Promise.resolve();

  constructor(start = FAKE_CLOCK_START) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** The set local hour, else the hour of the clock's time in UTC. */
  localHour(): number {
    return this.hour ?? new Date(this.time).getUTCHours();
  }

  setLocalHour(hour: number | null): void {
    this.hour = hour;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers set and not yet run or cleared. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, running the timers that fall due in the order they are due. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      let next: [number, FakeTimer] | null = null;
      for (const entry of this.timers) {
        const t = entry[1];
        if (t.due > target) continue;
        if (!next || t.due < next[1].due || (t.due === next[1].due && t.seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.due;
      if (timer.every === null) this.timers.delete(id);
      else {
        timer.due += timer.every;
        timer.seq = this.seq++;
      }
      timer.fn();
      await this.settle();
    }
    this.time = target;
    await this.settle();
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + Math.max(0, ms), seq: this.seq++, every, fn });
    return id;
  }
}
