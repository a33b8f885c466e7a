// A person's photo arrives in pieces: the head with the profile's save, the
// rest in later calls. It is kept apart as a staged upload and replaces the
// stored photo only once it is whole and reads as a PNG or JPEG picture, so
// a save that dies midway keeps the old photo and nobody sees half of one.

import { crc32, inflateSync } from 'node:zlib';
import type { Db } from '../db/connect.js';

/** Longest photo text (base64) a person may upload. */
export const MAX_PHOTO_CHARS = 1_000_000;
/** Widest and highest picture accepted; the app sends 200 x 200. */
export const MAX_PHOTO_SIDE = 2048;
/** How long a staged upload waits for its next pieces. */
export const UPLOAD_LIFETIME_MS = 30 * 60_000;

export type PictureState = { state: 'complete'; type: 'png' | 'jpg' } | { state: 'partial' } | { state: 'invalid' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bits per pixel of each PNG colour type and the bit depths it allows. */
const PNG_COLOUR: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Bytes of the filtered image data a PNG of this header must inflate to. */
function pngDataLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  // The seven passes of Adam7: start and step in x, start and step in y.
  const passes = [
    [0, 8, 0, 8],
    [4, 8, 0, 8],
    [0, 4, 4, 8],
    [2, 4, 0, 4],
    [0, 2, 2, 4],
    [1, 2, 0, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce((sum, [x0, dx, y0, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0);
}

export function inspectPng(bytes: Buffer): PictureState {
  if (bytes.length < 8) return PNG_SIGNATURE.subarray(0, bytes.length).equals(bytes) ? { state: 'partial' } : { state: 'invalid' };
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { state: 'invalid' };
  let at = 8;
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  for (;;) {
    if (bytes.length < at + 8) return { state: 'partial' };
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return { state: 'invalid' };
    if (bytes.length < at + 12 + length) return { state: 'partial' };
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return { state: 'invalid' };
    at += 12 + length;
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return { state: 'invalid' };
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = [body[8], body[9], body[10], body[11], body[12]];
      const kind = PNG_COLOUR[colour];
      if (!kind || !kind.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return { state: 'invalid' };
      if (width < 1 || height < 1 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return { state: 'invalid' };
      header = { width, height, bitsPerPixel: kind.channels * depth, interlaced: interlace === 1 };
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (at !== bytes.length || data.length === 0) return { state: 'invalid' };
      const expected = pngDataLength(header.width, header.height, header.bitsPerPixel, header.interlaced);
      try {
        const pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
        return pixels.length === expected ? { state: 'complete', type: 'png' } : { state: 'invalid' };
      } catch {
        return { state: 'invalid' };
      }
    }
  }
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export function inspectJpeg(bytes: Buffer): PictureState {
  if (bytes.length < 2) return bytes.length === 0 || bytes[0] === 0xff ? { state: 'partial' } : { state: 'invalid' };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { state: 'invalid' };
  let at = 2;
  let frame = false;
  let scanned = false;
  for (;;) {
    if (bytes.length < at + 2) return { state: 'partial' };
    if (bytes[at] !== 0xff) return { state: 'invalid' };
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      if (!frame || !scanned) return { state: 'invalid' };
      return at + 2 === bytes.length ? { state: 'complete', type: 'jpg' } : { state: 'invalid' };
    }
    if (marker === 0xd8 || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) return { state: 'invalid' };
    if (bytes.length < at + 4) return { state: 'partial' };
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return { state: 'invalid' };
    if (bytes.length < at + 2 + length) return { state: 'partial' };
    if (isFrameMarker(marker)) {
      if (length < 8) return { state: 'invalid' };
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      if (width < 1 || height < 1 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return { state: 'invalid' };
      frame = true;
    }
    at += 2 + length;
    if (marker === 0xda) {
      if (!frame) return { state: 'invalid' };
      scanned = true;
      // Entropy-coded data runs to the next marker that is not a stuffed zero or a restart.
      for (;;) {
        if (bytes.length < at + 2) return { state: 'partial' };
        if (bytes[at] === 0xff && bytes[at + 1] !== 0x00 && !(bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7) && bytes[at + 1] !== 0xff)
          break;
        at += 1;
      }
    }
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** What the photo text received so far amounts to. */
export function inspectPhotoText(text: string): PictureState {
  if (!BASE64_TEXT.test(text)) return { state: 'invalid' };
  const padded = text.endsWith('=');
  if (padded && text.length % 4 !== 0) return { state: 'invalid' };
  // Only whole groups of four characters are read; the rest waits for the next piece.
  const bytes = Buffer.from(text.slice(0, text.length - (text.length % 4)), 'base64');
  const png = inspectPng(bytes);
  const picture = png.state !== 'invalid' ? png : inspectJpeg(bytes);
  if (picture.state === 'complete' && text.length % 4 !== 0) return { state: 'partial' };
  // Padding ends a base64 text: no piece may follow it.
  if (picture.state === 'partial' && padded) return { state: 'invalid' };
  return picture;
}

export type UploadOutcome = 'stored' | 'staged' | 'invalid' | 'too-large' | 'no-upload';

/** Starts a new upload with the head of a photo, dropping any earlier one of the person. */
export async function startPhotoUpload(db: Db, personId: number, head: string, now: Date): Promise<UploadOutcome> {
  await db
    .deleteFrom('photo_uploads')
    .where((eb) => eb.or([eb('person_id', '=', personId), eb('expires_at', '<=', now.toISOString())]))
    .execute();
  if (head.length > MAX_PHOTO_CHARS) return 'too-large';
  await db
    .insertInto('photo_uploads')
    .values({
      person_id: personId,
      photo: head,
      photo_type: 'png',
      started_at: now.toISOString(),
      expires_at: new Date(now.getTime() + UPLOAD_LIFETIME_MS).toISOString(),
    })
    .execute();
  return settle(db, personId, head, now);
}

/** Adds the next piece to the person's upload in progress. */
export async function appendPhotoPiece(db: Db, personId: number, piece: string, now: Date): Promise<UploadOutcome> {
  // Touching the row first takes its lock: pieces of one upload that arrive at once follow each other.
  const touched = await db
    .updateTable('photo_uploads')
    .set((eb) => ({ photo: eb.ref('photo') }))
    .where('person_id', '=', personId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0) return 'no-upload';
  const upload = await db.selectFrom('photo_uploads').select('photo').where('person_id', '=', personId).executeTakeFirstOrThrow();
  const text = upload.photo + piece;
  if (text.length > MAX_PHOTO_CHARS) {
    await db.deleteFrom('photo_uploads').where('person_id', '=', personId).execute();
    return 'too-large';
  }
  await db.updateTable('photo_uploads').set({ photo: text }).where('person_id', '=', personId).execute();
  return settle(db, personId, text, now);
}

async function settle(db: Db, personId: number, text: string, now: Date): Promise<UploadOutcome> {
  const picture = inspectPhotoText(text);
  if (picture.state === 'partial') return 'staged';
  await db.deleteFrom('photo_uploads').where('person_id', '=', personId).execute();
  if (picture.state === 'invalid') return 'invalid';
  const at = now.toISOString();
  await db
    .insertInto('person_photos')
    .values({ person_id: personId, photo: text, photo_type: picture.type, updated_at: at })
    .onConflict((oc) => oc.column('person_id').doUpdateSet({ photo: text, photo_type: picture.type, updated_at: at }))
    .execute();
  return 'stored';
}

/** The words of an upload that did not go on. */
export const UPLOAD_PROBLEM: Record<Exclude<UploadOutcome, 'stored' | 'staged'>, string> = {
  invalid: 'The photo is not a PNG or JPEG picture, or it was cut short. The stored photo stays; please choose the photo again.',
  'too-large': 'The photo is too large. The stored photo stays; please choose a smaller one.',
  'no-upload': 'No photo upload is waiting for this piece (it may have expired). The stored photo stays; please choose the photo again.',
};
