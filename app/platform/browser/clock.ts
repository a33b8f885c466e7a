import type { Clock, TimerHandle } from '../platform';
import type { PageSession } from './session';

/** The window's clock and timers; the timers still set when the session ends are cleared. */
export function createClock(session: PageSession): Clock {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  session.onEnd(() => {
    for (const id of timeouts) window.clearTimeout(id);
    for (const id of intervals) window.clearInterval(id);
    timeouts.clear();
    intervals.clear();
  });
  return {
    now: () => Date.now(),
    localHour: () => new Date().getHours(),
    setTimeout(fn, ms) {
      if (session.ended) return 0;
      const id = window.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(handle: TimerHandle) {
      if (typeof handle !== 'number') return;
      timeouts.delete(handle);
      window.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      if (session.ended) return 0;
      const id = window.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(handle: TimerHandle) {
      if (typeof handle !== 'number') return;
      intervals.delete(handle);
      window.clearInterval(handle);
    },
  };
}
