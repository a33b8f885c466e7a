// A person's photo arrives in pieces: the head with the profile's save, the
// rest in later calls. It is kept apart as a staged upload and replaces the
// stored photo only once it is whole and reads as a PNG or JPEG picture, so
// a save that dies midway keeps the old photo and nobody sees half of one.
//
// A picture is measured before it is opened: the size and depth its header
// declares bound what it decodes to, so a small file that would inflate to
// many megabytes is refused from its first bytes. Each piece is surveyed on
// the spot (the chunks' frame only, no checksums, no inflating); the whole
// check of a picture that looks complete runs in a worker (pictureChecks.ts).

import { crc32, inflateSync } from 'node:zlib';
import type { Db } from '../db/connect.js';

/** Longest photo text (base64) a person may upload. */
export const MAX_PHOTO_CHARS = 1_000_000;
/** Widest and highest picture accepted; the app sends 200 x 200. */
export const MAX_PHOTO_SIDE = 2048;
/**
 * Bytes of pixels a picture may decode to, from its declared size and depth:
 * 1024 x 1024 in colour with transparency. The app's 200 x 200 needs 160 KB.
 */
export const MAX_DECODED_BYTES = 4 * 1024 * 1024;
/**
 * Chunks a PNG may have. Encoders write a handful, their pixel data in
 * pieces of 8 KB or more; a file of many tiny chunks only makes each look at
 * an upload's pieces slow, on the server's thread.
 */
export const MAX_PNG_CHUNKS = 4096;
/** How long a staged upload waits for its next pieces. */
export const UPLOAD_LIFETIME_MS = 30 * 60_000;

export type PictureState =
  | { state: 'complete'; type: 'png' | 'jpg' }
  | { state: 'partial' }
  | { state: 'invalid' }
  /** Its header declares more pixels than the budget. */
  | { state: 'oversized' };

/** What a look at the frame of a picture finds: `ready` when it may be whole and needs the full check. */
export type SurveyState = { state: 'ready' } | { state: 'partial' } | { state: 'invalid' } | { state: 'oversized' };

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

/** The PNG's state; without `deep` only its frame is read (no checksums, no inflating) and a whole-looking one is `ready`. */
export function inspectPng(bytes: Buffer, deep = true): PictureState | SurveyState {
  if (bytes.length < 8) return PNG_SIGNATURE.subarray(0, bytes.length).equals(bytes) ? { state: 'partial' } : { state: 'invalid' };
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { state: 'invalid' };
  let at = 8;
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  for (let chunks = 1; ; chunks++) {
    if (chunks > MAX_PNG_CHUNKS) return { state: 'invalid' };
    if (bytes.length < at + 8) return { state: 'partial' };
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return { state: 'invalid' };
    if (bytes.length < at + 12 + length) return { state: 'partial' };
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (deep && crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return { state: 'invalid' };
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
      if (Math.ceil((width * header.bitsPerPixel) / 8) * height > MAX_DECODED_BYTES) return { state: 'oversized' };
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (at !== bytes.length || data.length === 0) return { state: 'invalid' };
      if (!deep) return { state: 'ready' };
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

/** The JPEG's state; without `deep` its segments are read up to the scan, and one that ends with its end marker is `ready`. */
export function inspectJpeg(bytes: Buffer, deep = true): PictureState | SurveyState {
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
      const components = bytes[at + 9];
      if (width < 1 || height < 1 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return { state: 'invalid' };
      if (width * height * Math.max(1, components) > MAX_DECODED_BYTES) return { state: 'oversized' };
      frame = true;
    }
    at += 2 + length;
    if (marker === 0xda) {
      if (!frame) return { state: 'invalid' };
      // The entropy-coded data is read only by the full check; FF D9 can only be its end marker.
      if (!deep) return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9 ? { state: 'ready' } : { state: 'partial' };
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

/**
 * Whether the text is base64 with at most two "=" at its end. Two plain
 * searches: one pattern for the whole text would keep a way back for each
 * character it passed, which made this look at a photo of 1 MB some ten times
 * slower than the rest of it, on the server's thread, for every piece.
 */
export function isBase64Text(text: string): boolean {
  if (/[^A-Za-z0-9+/=]/.test(text)) return false;
  const padding = text.indexOf('=');
  return padding < 0 || (padding >= text.length - 2 && /^=+$/.test(text.slice(padding)));
}

/** What the photo text received so far amounts to: the full check, checksums and decoding included. */
export function inspectPhotoText(text: string): PictureState {
  return readPhotoText(text, true) as PictureState;
}

/** The quick look at a photo text that each piece gets: `ready` asks for the full check. */
export function surveyPhotoText(text: string): SurveyState {
  return readPhotoText(text, false) as SurveyState;
}

function readPhotoText(text: string, deep: boolean): PictureState | SurveyState {
  if (!isBase64Text(text)) return { state: 'invalid' };
  const padded = text.endsWith('=');
  if (padded && text.length % 4 !== 0) return { state: 'invalid' };
  // Only whole groups of four characters are read; the rest waits for the next piece.
  const bytes = Buffer.from(text.slice(0, text.length - (text.length % 4)), 'base64');
  const png = inspectPng(bytes, deep);
  const picture = png.state !== 'invalid' ? png : inspectJpeg(bytes, deep);
  if ((picture.state === 'complete' || picture.state === 'ready') && text.length % 4 !== 0) return { state: 'partial' };
  // Padding ends a base64 text: no piece may follow it.
  if (picture.state === 'partial' && padded) return { state: 'invalid' };
  return picture;
}

/** Checks a whole-looking photo text away from the server's thread; see pictureChecks.ts. */
export interface PictureCheck {
  check(text: string): Promise<PictureState | { state: 'busy' } | { state: 'too-slow' }>;
}

/** What a photo text amounts to, settled before the transaction that stores it (on SQLite the one connection). */
export type PhotoVerdict = PictureState | { state: 'too-large' } | { state: 'busy' } | { state: 'too-slow' };

export async function judgePhotoText(text: string, checker: PictureCheck): Promise<PhotoVerdict> {
  if (text.length > MAX_PHOTO_CHARS) return { state: 'too-large' };
  const survey = surveyPhotoText(text);
  return survey.state === 'ready' ? checker.check(text) : survey;
}

/** The next piece judged ahead: the upload it was judged on, and the verdict on it with the piece. */
export interface PiecePlan {
  basis: string | null;
  verdict: PhotoVerdict | null;
}

export async function planPhotoPiece(db: Db, personId: number, piece: string, now: Date, checker: PictureCheck): Promise<PiecePlan> {
  const upload = await db
    .selectFrom('photo_uploads')
    .select('photo')
    .where('person_id', '=', personId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!upload) return { basis: null, verdict: null };
  return { basis: upload.photo, verdict: await judgePhotoText(upload.photo + piece, checker) };
}

export type UploadOutcome = 'stored' | 'staged' | 'invalid' | 'too-large' | 'oversized' | 'no-upload' | 'changed' | 'busy' | 'too-slow';

/** Starts a new upload with the head of a photo, dropping any earlier one of the person. */
export async function startPhotoUpload(db: Db, personId: number, head: string, now: Date, verdict: PhotoVerdict): Promise<UploadOutcome> {
  await db
    .deleteFrom('photo_uploads')
    .where((eb) => eb.or([eb('person_id', '=', personId), eb('expires_at', '<=', now.toISOString())]))
    .execute();
  if (verdict.state !== 'partial') return settle(db, personId, head, now, verdict);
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
  return 'staged';
}

/** Adds the next piece to the person's upload in progress, with the verdict planPhotoPiece reached. */
export async function appendPhotoPiece(db: Db, personId: number, piece: string, now: Date, plan: PiecePlan): Promise<UploadOutcome> {
  // Touching the row first takes its lock: pieces of one upload that arrive at once follow each other.
  const touched = await db
    .updateTable('photo_uploads')
    .set((eb) => ({ photo: eb.ref('photo') }))
    .where('person_id', '=', personId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0 || plan.verdict === null) return 'no-upload';
  const upload = await db.selectFrom('photo_uploads').select('photo').where('person_id', '=', personId).executeTakeFirstOrThrow();
  // Another piece or a new photo came in since the verdict: it was reached on another text.
  if (upload.photo !== plan.basis) {
    await db.deleteFrom('photo_uploads').where('person_id', '=', personId).execute();
    return 'changed';
  }
  const text = upload.photo + piece;
  if (plan.verdict.state !== 'partial') {
    await db.deleteFrom('photo_uploads').where('person_id', '=', personId).execute();
    return settle(db, personId, text, now, plan.verdict);
  }
  await db.updateTable('photo_uploads').set({ photo: text }).where('person_id', '=', personId).execute();
  return 'staged';
}

async function settle(
  db: Db,
  personId: number,
  text: string,
  now: Date,
  verdict: Exclude<PhotoVerdict, { state: 'partial' }>,
): Promise<UploadOutcome> {
  if (verdict.state !== 'complete') return verdict.state;
  const at = now.toISOString();
  await db
    .insertInto('person_photos')
    .values({ person_id: personId, photo: text, photo_type: verdict.type, updated_at: at })
    .onConflict((oc) => oc.column('person_id').doUpdateSet({ photo: text, photo_type: verdict.type, updated_at: at }))
    .execute();
  return 'stored';
}

/** The words of an upload that did not go on. */
export const UPLOAD_PROBLEM: Record<Exclude<UploadOutcome, 'stored' | 'staged'>, string> = {
  invalid: 'The photo is not a PNG or JPEG picture, or it was cut short. The stored photo stays; please choose the photo again.',
  'too-large': 'The photo is too large. The stored photo stays; please choose a smaller one.',
  oversized:
    'The photo has too many pixels to be opened (at most 1024 x 1024 in colour). The stored photo stays; please choose a smaller one.',
  'no-upload': 'No photo upload is waiting for this piece (it may have expired). The stored photo stays; please choose the photo again.',
  changed: 'The photo was changed from another save meanwhile. The stored photo stays; please choose the photo again.',
  busy: 'The server is checking many photos just now. The stored photo stays; please save the photo again in a minute.',
  'too-slow': 'The photo took too long to check. The stored photo stays; please choose another one.',
};
