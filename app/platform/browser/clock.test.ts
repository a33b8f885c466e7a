/*
 * Runs the clock on fake timers, so that time moves only when a test advances it. Each clock gets
 * a page session of its own, whose end has to silence it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClock } from './clock';
import { createPageSession } from './session';

describe('browser clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs and clears timers', () => {
    const clock = createClock(createPageSession());
    const once = vi.fn();
    const every = vi.fn();
    const cleared = vi.fn();
    clock.setTimeout(once, 100);
    const h = clock.setInterval(every, 50);
    clock.clearTimeout(clock.setTimeout(cleared, 10));
    // At 160 ms the timeout of 100 has fired once and the interval has ticked at 50, 100 and 150;
    // its tick at 200 is cut off by the clear.
    vi.advanceTimersByTime(160);
    clock.clearInterval(h);
    vi.advanceTimersByTime(200);
    expect(once).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(3);
    expect(cleared).not.toHaveBeenCalled();
  });

  it('clears every timer still set when the session ends, and sets none after', () => {
    const session = createPageSession();
    const clock = createClock(session);
    const fired = vi.fn();
    clock.setTimeout(fired, 100);
    clock.setInterval(fired, 30);
    session.end();
    clock.setTimeout(fired, 10);
    clock.setInterval(fired, 10);
    vi.advanceTimersByTime(500);
    expect(fired).not.toHaveBeenCalled();
  });

  it('gives the local hour', () => {
    // The date is built from local parts, so the hour is 17 in whatever time zone the test runs.
    vi.setSystemTime(new Date(2024, 5, 1, 17, 45));
    expect(createClock(createPageSession()).localHour()).toBe(17);
  });
});
