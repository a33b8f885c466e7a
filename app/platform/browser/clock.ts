/*
 * Wraps the window's timers so that none outlives the page session. Handles are kept in two sets
 * while their timers are pending, and the session's end clears what is left in them.
 */
import type { Clock, TimerHandle } from '../platform';
import type { PageSession } from './session';

type WindowTimers = Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
type Handle = ReturnType<Window['setTimeout']>;

/** The window's clock and timers; the timers still set when the session ends are cleared. */
export function createClock(session: PageSession, timers: WindowTimers = window): Clock {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  session.onEnd(() => {
    for (const h of timeouts) timers.clearTimeout(h as Handle);
    for (const h of intervals) timers.clearInterval(h as Handle);
    timeouts.clear();
    intervals.clear();
  });
  return {
    now: () => Date.now(),
    localHour: () => new Date().getHours(),
    setTimeout(fn, ms) {
      // Browsers hand out handles above zero, so clearing this 0 later does nothing.
      if (session.ended) return 0;
      const h: TimerHandle = timers.setTimeout(() => {
        // A timeout that fires takes itself off the set before `fn` runs, so the set does not grow
        // with spent handles even when `fn` throws.
        timeouts.delete(h);
        fn();
      }, ms);
      timeouts.add(h);
      return h;
    },
    clearTimeout(h) {
      timeouts.delete(h);
      timers.clearTimeout(h as Handle);
    },
    setInterval(fn, ms) {
      if (session.ended) return 0;
      const h: TimerHandle = timers.setInterval(fn, ms);
      intervals.add(h);
      return h;
    },
    clearInterval(h) {
      intervals.delete(h);
      timers.clearInterval(h as Handle);
    },
  };
}
