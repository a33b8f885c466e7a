// A picture worker for tests: the text "hang" keeps it busy for ever, as a
// picture built to be slow would; every other text gets the real check.

import { parentPort } from 'node:worker_threads';
import { inspectPhotoText } from './photos.js';

const port = parentPort!;
port.on('message', (job: { id: number; text: string }) => {
  if (job.text === 'hang') for (;;);
  port.postMessage({ id: job.id, picture: inspectPhotoText(job.text) });
});
port.postMessage({ ready: true });
