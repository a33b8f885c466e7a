// A housekeeping job run now and then. A tick that comes while a run is still
// going is skipped (the next run does its work), so the runs of one process
// never overlap however long one takes; a stop waits for the run in flight.

export interface RepeatedJob {
  stop(): Promise<void>;
}

export function repeatJob(
  run: (stopped: () => boolean) => Promise<void>,
  o: { firstAfterMs: number; everyMs: number; failed: (err: unknown) => void },
): RepeatedJob {
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (stopped || running) return;
    running = run(() => stopped)
      .catch(o.failed)
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(tick, o.firstAfterMs);
  const timer = setInterval(tick, o.everyMs);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
