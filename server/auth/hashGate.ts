// The share of the machine that sign-ups' password hashes may take. A hash
// runs in Node's thread pool, which every password check of a sign-in also
// needs: a flood of sign-ups would otherwise queue everybody's sign-in behind
// its hashes. Sign-ups beyond the share wait their turn for a few seconds,
// then are asked to try again.

import { availableParallelism } from 'node:os';

export class GateBusy extends Error {
  override name = 'GateBusy';
}

export class HashGate {
  private running = 0;
  private readonly waiting: { start(): void; timer: NodeJS.Timeout }[] = [];

  constructor(
    readonly slots: number,
    private readonly maxWaitMs = 5000,
  ) {}

  /** Runs waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` when a slot is free; GateBusy when none frees within the wait. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      await new Promise<void>((start, refuse) => {
        const entry = {
          start,
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(entry), 1);
            refuse(new GateBusy());
          }, this.maxWaitMs),
        };
        this.waiting.push(entry);
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        // The slot passes straight to the next in line.
        clearTimeout(next.timer);
        next.start();
      } else {
        this.running -= 1;
      }
    }
  }
}

/** Slots for `share` per cent of the cores, or of the thread pool when it is smaller; at least one. */
export function hashSlots(share: number, cores = availableParallelism(), pool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.floor((share / 100) * Math.min(cores, pool)));
}

const gates = new WeakMap<object, HashGate>();

/** The gate of one server (keyed by its settings), made at its first sign-up. */
export function signupGate(settings: { signupHashShare: number }): HashGate {
  let gate = gates.get(settings);
  if (!gate) gates.set(settings, (gate = new HashGate(hashSlots(settings.signupHashShare))));
  return gate;
}
