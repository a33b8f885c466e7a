// SQLite copies its write-ahead log back into the database file at
// checkpoints, with a sync of both files: tens of milliseconds on a busy disk.
// Left to the server's own connection, the commit that fills the log would do
// it on the event loop. Instead a worker thread with a connection of its own
// runs a passive checkpoint whenever the log has grown: it never blocks the
// server's readers or writers, and the server's connection never checkpoints
// while it is open.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Log size past which the worker checkpoints (SQLite's own default is 1000 pages of 4 KiB). */
export const CHECKPOINT_BYTES = 4 * 1024 * 1024;
const CHECK_EVERY_MS = 250;

// Plain JavaScript, so that the worker runs however the server was started (tsx, compiled, a test runner).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  // A log checkpointed to its end is used again from its start: then this finds nothing to copy.
  if (walSize() < workerData.bytes) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.every);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the worker's connection; the server's own connection, closed last, then checkpoints the rest. */
  close(): Promise<void>;
}

export function startCheckpointer(file: string, onError: (message: string) => void = () => {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, bytes: CHECKPOINT_BYTES, every: CHECK_EVERY_MS },
  });
  worker.on('message', (m: { error?: string }) => m.error && onError(m.error));
  worker.on('error', (err) => onError(err.message));
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async close() {
      // Held open until the worker has closed its connection.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
