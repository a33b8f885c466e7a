/*
 * Runs sample pictures, built in memory, through the functions that judge a photo text, and
 * compares the state each one gives. Pictures are turned into base64 first, because those
 * functions take text. A later group puts the same text through the quick survey and the full
 * check, showing where they agree and where a `ready` from the survey still ends as `invalid`.
 * `png` and `large` are shared between tests, so variations are made on copies.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inspectPhotoText, isBase64Text, MAX_PNG_CHUNKS, surveyPhotoText } from './photos.js';
import { jpegPicture, pictureBomb, pngPicture } from '../testing/pictures.js';

const text = (b: Buffer) => b.toString('base64');
const png = pngPicture(20, 10);
const large = pngPicture(200, 200, true);

function withByte(b: Buffer, at: number, value: number): Buffer {
  // Buffer.from copies the bytes of a Buffer, so changing one here leaves the shared picture whole
  // for the other rows.
  const copy = Buffer.from(b);
  copy[at] = value;
  return copy;
}

describe('what a photo text amounts to', () => {
  it.each([
    ['a whole PNG', text(png), { state: 'complete', type: 'png' }],
    ['a whole PNG of 200 x 200', text(large), { state: 'complete', type: 'png' }],
    ['a whole JPEG', text(jpegPicture()), { state: 'complete', type: 'jpg' }],
    ['the head of a PNG', text(large).slice(0, 200), { state: 'partial' }],
    ['a PNG without its last four characters', text(png).slice(0, -4), { state: 'partial' }],
    [
      'a JPEG cut inside its scan',
      text(jpegPicture().subarray(0, jpegPicture().length - 3))
        .replace(/=+$/, '')
        .slice(0, -1),
      { state: 'partial' },
    ],
    ['nothing yet', '', { state: 'partial' }],
    ['a PNG with a damaged chunk', text(withByte(png, 20, png[20] ^ 1)), { state: 'invalid' }],
    ['a PNG with bytes after its end', text(Buffer.concat([png, Buffer.from([0, 0, 0])])), { state: 'invalid' }],
    ['a GIF', text(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')), { state: 'invalid' }],
    ['a text that is not base64', 'iVBOR<script>', { state: 'invalid' }],
    ['a JPEG without a frame', text(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), { state: 'invalid' }],
  ])('%s', (_name, photo, expected) => {
    expect(inspectPhotoText(photo)).toEqual(expected);
  });

  it('refuses a PNG whose pixel data is shorter than its header says', () => {
    // The header of a 20 x 11 picture over the data of 20 x 10.
    const header = Buffer.from(png.subarray(8, 8 + 25));
    // Offsets count from the start of the IHDR chunk: 4 bytes of length, 4 of type, then the width
    // at 8 and the height at 12.
    header.writeUInt32BE(11, 12);
    // The checksum covers type and body, bytes 4 to 20, and is stored at 21. With the old one the
    // check would stop there and never compare the inflated length, which is what this test is
    // after.
    header.writeUInt32BE(crc32(header.subarray(4, 21)), 21);
    const lying = Buffer.concat([png.subarray(0, 8), header, png.subarray(33)]);
    expect(inspectPhotoText(text(lying))).toEqual({ state: 'invalid' });
  });
});

describe('base64 text', () => {
  // Only the alphabet and the place of "=" count here, not the length: a lone "=" passes, and
  // readPhotoText refuses it later because padded text must come in fours. "A===" fails as its
  // first "=" is at 1, before 4 - 2; "AA=A" gets past that and fails on the "A" after the "=".
  it.each([
    ['', true],
    ['iVBORw0KGgo+/9z', true],
    ['AAAA', true],
    ['AAA=', true],
    ['AA==', true],
    ['A===', false],
    ['=', true],
    ['==', true],
    ['===', false],
    ['=AAA', false],
    ['AA=A', false],
    ['AA= ', false],
    ['AAAA\n', false],
    ['AB-_', false],
    ['AAAA\u00e9', false],
  ])('%j is base64 with at most two "=" at its end: %s', (text, base64) => {
    expect(isBase64Text(text)).toBe(base64);
  });
});

// The budget is inclusive: grey 2048 x 2048 at one byte a pixel and 1024 x 1024 at four both come
// to exactly 4,194,304 bytes and pass, while 2048 x 2048 x 3 is 12,582,912. A head of 200
// characters holds 150 bytes, more than the 33 that signature and header take.
describe('a picture measured before it is opened', () => {
  const bomb = text(pictureBomb());
  // What the quick look at each piece finds, and what the full check in the worker finds.
  it.each([
    ['the small PNG that declares 2048 x 2048 of 16-bit colour', bomb, 'oversized', 'oversized'],
    ['its first 200 characters, as the save sends them', bomb.slice(0, 200), 'oversized', 'oversized'],
    ['a JPEG that declares 2048 x 2048 in colour', text(jpegPicture(2048, 2048, 3)), 'oversized', 'oversized'],
    ['a grey JPEG of 2048 x 2048, within the budget', text(jpegPicture(2048, 2048)), 'ready', 'complete'],
    ['a PNG of 1024 x 1024 in colour with transparency', text(pngPicture(1024, 1024)), 'ready', 'complete'],
    ["the app's photo of 200 x 200", text(large), 'ready', 'complete'],
    ["the head of the app's photo", text(large).slice(0, 200), 'partial', 'partial'],
    [
      'a PNG with a damaged checksum (only the full check reads checksums)',
      text(withByte(png, png.length - 13, png[png.length - 13] ^ 1)),
      'ready',
      'invalid',
    ],
    ['a JPEG before its end marker', text(jpegPicture()).slice(0, 100), 'partial', 'partial'],
    ['a GIF', text(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')), 'invalid', 'invalid'],
  ])('%s', (_name, photo, survey, full) => {
    expect(surveyPhotoText(photo).state).toBe(survey);
    expect(inspectPhotoText(photo).state).toBe(full);
  });

  /** The same PNG with its pixel data in chunks of `size` bytes, as the format allows. */
  function splitData(picture: Buffer, size: number): Buffer {
    // Signature (8) and IHDR chunk (25) stay as they are. The offsets below rely on a single IDAT
    // chunk coming right after them: length at 33, type at 37, data from 41.
    const head = picture.subarray(0, 33);
    const dataLength = picture.readUInt32BE(33);
    const data = picture.subarray(41, 41 + dataLength);
    const chunks: Buffer[] = [];
    for (let at = 0; at < data.length; at += size) {
      const body = data.subarray(at, at + size);
      // Each chunk adds 12 bytes to its body: length, type and checksum, 4 each.
      const chunk = Buffer.alloc(12 + body.length);
      chunk.writeUInt32BE(body.length, 0);
      chunk.write('IDAT', 4, 'latin1');
      body.copy(chunk, 8);
      chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
      chunks.push(chunk);
    }
    // The extra 4 skips the old chunk's checksum, so the copy goes on with the chunk that followed
    // it.
    return Buffer.concat([head, ...chunks, picture.subarray(41 + dataLength + 4)]);
  }

  it.each([
    ['in chunks of 1 KB', 1024, 'ready', 'complete'],
    [`in more chunks than ${MAX_PNG_CHUNKS}, of a byte each`, 1, 'invalid', 'invalid'],
  ])("takes the app's photo with its pixel data %s", (_name, size, survey, full) => {
    const photo = text(splitData(large, size));
    // The unsplit photo passes, so the number of chunks alone explains a refusal below. IHDR
    // counts as one, so 4095 data chunks reach the limit of 4096 and the next chunk is refused.
    expect(inspectPhotoText(text(large)).state).toBe('complete');
    expect(surveyPhotoText(photo).state).toBe(survey);
    expect(inspectPhotoText(photo).state).toBe(full);
  });

  it('is about 32 KB that would inflate to 32 MiB', () => {
    expect(pictureBomb().length).toBeLessThan(48 * 1024);
  });
});
