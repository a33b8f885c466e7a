/**
 * The life of the page's app session. Exiting ends it: every service stops
 * what it started (timers, requests, dialogs, sound, location watches) and
 * answers nothing afterwards, so no code of the ended session can act on the
 * closing page. A tab cannot close itself; this is the nearest to it.
 */
export interface PageSession {
  readonly ended: boolean;
  /** Runs `stop` when the session ends (at once if it has). Returns the removal. */
  onEnd(stop: () => void): () => void;
  end(): void;
}

export function createPageSession(): PageSession {
  const stops = new Set<() => void>();
  let ended = false;
  return {
    get ended() {
      return ended;
    },
    onEnd(stop) {
      if (ended) {
        stop();
        return () => {};
      }
      stops.add(stop);
      return () => void stops.delete(stop);
    },
    end() {
      if (ended) return;
      ended = true;
      for (const stop of [...stops]) {
        try {
          stop();
        } catch {
          // One service failing to stop must not keep the others running.
        }
      }
      stops.clear();
    },
  };
}

/** The answer of a service after the session ended: it never comes. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
