// The full check of a photo text (checksums, inflating), in a worker thread
// of its own so that the server's thread keeps answering meanwhile.

import { parentPort } from 'node:worker_threads';
import { inspectPhotoText } from './photos.js';

const port = parentPort!;
port.on('message', (job: { id: number; text: string }) => port.postMessage({ id: job.id, picture: inspectPhotoText(job.text) }));
port.postMessage({ ready: true });
