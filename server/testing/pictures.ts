// Small pictures for tests, made here rather than kept as files: a PNG of
// any size (grey pixels) and the bare structure of a baseline JPEG.

import { crc32, deflateSync } from 'node:zlib';
import { inspectPhotoText, type PictureCheck } from '../domain/photos.js';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG; `noise` makes the pixels hard to compress, so the file grows with its size. */
export function pngPicture(width: number, height: number, noise = false): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 4), 0x80);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    rows[y * (1 + width * 4)] = 0;
    if (noise)
      for (let x = 1; x <= width * 4; x++) rows[y * (1 + width * 4) + x] = ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The segments of a baseline JPEG (one component unless told) with a few bytes of scan data. */
export function jpegPicture(width = 16, height = 16, components = 1): Buffer {
  const frameComponents = Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0]).flat();
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components, ...frameComponents]),
    ...segment(0xc4, [0x00, 0, 1, ...new Array<number>(14).fill(0), 0]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    0x12,
    0xff,
    0x00,
    0x34,
    0xff,
    0xd0,
    0x56,
    0xff,
    0xd9,
  ]);
}

/**
 * A PNG that declares 2048 x 2048 pixels of 16-bit colour with transparency
 * over zeros: some 33 KB that would inflate to 32 MiB.
 */
export function pictureBomb(): Buffer {
  const width = 2048;
  const height = 2048;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([16, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 8));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The full photo check on the calling thread, for test servers: their
 * callers wait for replies by turns of the event loop, which a worker
 * thread's start does not keep to. The server's own checker runs in workers.
 */
export const inThreadPictureCheck: PictureCheck = { check: async (text) => inspectPhotoText(text) };
