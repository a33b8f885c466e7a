// The photo: choosing a picture, scaling it to 200 x 200 PNG for the save,
// and sending it in pieces after the first one that travels with the save.

import { DEFAULT_PERSON_PICTURE, pictureUrl } from '../../assets/pictures';
import { call, txt } from '../../runtime/gateway';
import { sendCrashReport } from '../../runtime/device';
import type { Screen } from '../../runtime/screens';
import { followUp, handleErr, syncCall, type ProfileState } from './state';

export const PHOTO_SIZE = 200;

/** The person picture of a profile without a photo, and what a sign-up without one stores. */
export const DEFAULT_PERSON = pictureUrl(DEFAULT_PERSON_PICTURE);
/** What the frame shows until a photo is chosen or loaded: the other person picture. */
export const FRAME_PLACEHOLDER = pictureUrl('dummy_person_female');
export const HEAD_PIECE = 200;
export const PIECE_SIZE = 6000;
/** A chosen file above this is refused before it is drawn. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const TYPE_MESSAGE = 'Only image types PNG or JPG/JPEG are allowed.\n\nPlease try another.';
export const SIZE_MESSAGE = 'The picture is too large. It can be at most 10 MB.\n\nPlease try another.';
export const DRAW_MESSAGE = 'Your photo image failed to load.\n\nPlease try again or choose another.';

/** The picture type by the file's name: "png", "jpg", or null for any other type. */
export function pictureType(fileName: string): 'png' | 'jpg' | null {
  const name = fileName.toLowerCase();
  if (name.includes('.png')) return 'png';
  if (name.includes('.jpg') || name.includes('.jpeg')) return 'jpg';
  if (!name.includes('.')) return 'jpg';
  return null;
}

/** Bytes of a data: address's content. */
function dataBytes(dataUrl: string): number {
  const body = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return Math.floor((body.length * 3) / 4);
}

export function pictureAddress(photo: string, type: string): string {
  return `data:image/${type === 'jpg' ? 'jpeg' : type || 'png'};base64,${photo}`;
}

/** Shows a stored photo in the frame. */
export function showPhoto(s: Screen, photo: string, type: string): void {
  s.el<HTMLImageElement>('photo').src = pictureAddress(photo, type);
}

/** The file chooser, then the chosen picture in the frame. */
export async function readFile(s: Screen, st: ProfileState): Promise<void> {
  const file = await s.platform.pictures.choose();
  if (s.ended || !file) return;
  const type = pictureType(file.name);
  if (type === null) {
    s.alert(TYPE_MESSAGE);
    return;
  }
  if (dataBytes(file.dataUrl) > MAX_PICTURE_BYTES) {
    s.alert(SIZE_MESSAGE);
    return;
  }
  s.el<HTMLImageElement>('photo').src = file.dataUrl;
  st.photoType = type;
  st.photoChanged = true;
}

/** The picture data of the save: the chosen picture, or the default one, as 200 x 200 PNG. */
export async function resizePhoto(s: Screen, st: ProfileState): Promise<boolean> {
  const source = st.photoChanged ? s.el<HTMLImageElement>('photo').src : s.el<HTMLImageElement>('photo2').src;
  let png: string;
  try {
    png = await s.platform.pictures.scaleToPng(source, PHOTO_SIZE, PHOTO_SIZE);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    handleErr(s, st, DRAW_MESSAGE, 'photo');
    await sendCrashReport(s, message, 'profile: resizePhoto, drawImage', 0, 0);
    return false;
  }
  if (s.ended) return false;
  st.photo = png;
  st.photoType = 'png';
  return true;
}

/** The first piece, which travels inside the insert or update. */
export function headPiece(st: ProfileState): string {
  return st.photo.slice(0, HEAD_PIECE);
}

/** The rest after the head, in pieces of 6000 characters, the last one shorter. */
export function restPieces(photo: string): string[] {
  const pieces: string[] = [];
  for (let at = HEAD_PIECE; at < photo.length; at += PIECE_SIZE) pieces.push(photo.slice(at, at + PIECE_SIZE));
  return pieces;
}

/** `xprofile6` for each further piece, in order; false only when the gateway failed. */
export async function completePhoto(s: Screen, st: ProfileState): Promise<boolean> {
  for (const piece of restPieces(st.photo)) {
    const env = await syncCall(s, call('xprofile6', st.ui, txt(piece)));
    if (!env) return false;
    followUp(s, st, env);
  }
  return true;
}
