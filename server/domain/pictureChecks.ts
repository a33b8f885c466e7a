// The full check of photos that look whole runs in worker threads, each
// check within a time limit: inflating a picture takes the server's thread
// for as long as it lasts, and a slow or hostile one must not hold up every
// other call. A worker past the limit is ended and a fresh one started;
// past a bound of checks waiting the answer is "busy" at once. A worker that
// dies with no check of its own (one that cannot even start) is not started
// again until the next check: started at once, it would die at once, for ever.

import { Worker } from 'node:worker_threads';
import type { PictureCheck, PictureState } from './photos.js';

export type CheckAnswer = PictureState | { state: 'busy' } | { state: 'too-slow' };

export interface PictureCheckerOptions {
  workers?: number;
  /** Longest a check may take in its worker. */
  timeoutMs?: number;
  /** Checks that may wait for a worker; more are answered "busy". */
  maxWaiting?: number;
  /** The worker's module (tests give one that never answers). */
  script?: URL;
  /** Told when a worker dies without a check of its own, so that the operator learns why photos are "busy". */
  onWorkerLost?: (error: unknown) => void;
}

export const PICTURE_CHECK_TIMEOUT_MS = 2000;
const DEFAULT_WORKERS = 2;
const DEFAULT_MAX_WAITING = 32;
/**
 * The worker's module beside the module asking: the source beside this file,
 * or the built worker beside the built server (dist/server/pictureWorker.js).
 */
export function workerScript(moduleUrl: string): URL {
  return new URL(moduleUrl.endsWith('.ts') ? './pictureWorker.ts' : './pictureWorker.js', moduleUrl);
}

const WORKER_SCRIPT = workerScript(import.meta.url);

interface Job {
  id: number;
  text: string;
  done(answer: CheckAnswer): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/** A worker thread for a module; a TypeScript one loads through tsx, as the server itself does. */
function startWorker(script: URL): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script);
  const tsx = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(code, { eval: true });
}

export class PictureChecker implements PictureCheck {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private readonly timeoutMs: number;
  private readonly maxWaiting: number;
  private readonly script: URL;
  private readonly size: number;
  private readonly onWorkerLost: (error: unknown) => void;
  private nextId = 1;
  private closed = false;

  constructor(options: PictureCheckerOptions = {}) {
    this.size = options.workers ?? DEFAULT_WORKERS;
    this.timeoutMs = options.timeoutMs ?? PICTURE_CHECK_TIMEOUT_MS;
    this.maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.script = options.script ?? WORKER_SCRIPT;
    this.onWorkerLost = options.onWorkerLost ?? (() => {});
  }

  check(text: string): Promise<CheckAnswer> {
    if (this.closed || this.waiting.length >= this.maxWaiting) return Promise.resolve({ state: 'busy' });
    return new Promise((done) => {
      this.waiting.push({ id: this.nextId++, text, done });
      // Workers start with the first check, not with the server.
      while (this.slots.length < this.size) this.slots.push(this.spawn());
      this.pump();
    });
  }

  /** Ends the workers; checks still waiting are answered "busy". */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.done({ state: 'busy' });
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        slot.job?.done({ state: 'busy' });
        return slot.worker.terminate();
      }),
    );
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(this.script), ready: false, job: null, timer: null };
    // A worker never keeps the process alive on its own.
    slot.worker.unref();
    slot.worker.on('message', (m: { ready?: true; id?: number; picture?: PictureState }) => {
      if (m.ready) slot.ready = true;
      else if (slot.job && m.id === slot.job.id) this.finish(slot, m.picture ?? { state: 'invalid' });
      this.pump();
    });
    // A check that broke its worker proves the picture unreadable; the slot starts afresh.
    slot.worker.on('error', (error) => this.lost(slot, error));
    slot.worker.on('exit', (code) => this.lost(slot, new Error(`the picture worker exited with code ${code}`)));
    return slot;
  }

  private lost(slot: Slot, error: unknown): void {
    if (slot.job) {
      this.replace(slot, { state: 'invalid' });
      return;
    }
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    this.slots.splice(at, 1);
    this.onWorkerLost(error);
    // With no worker left the checks waiting would wait for ever.
    if (this.slots.length === 0) for (const job of this.waiting.splice(0)) job.done({ state: 'busy' });
  }

  private finish(slot: Slot, answer: CheckAnswer): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const job = slot.job;
    slot.job = null;
    job?.done(answer);
  }

  private replace(slot: Slot, answer: CheckAnswer): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.finish(slot, answer);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (this.closed) {
      this.slots.splice(at, 1);
      return;
    }
    this.slots[at] = this.spawn();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job || this.waiting.length === 0) continue;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => this.replace(slot, { state: 'too-slow' }), this.timeoutMs);
      slot.worker.postMessage({ id: job.id, text: job.text });
    }
  }
}
