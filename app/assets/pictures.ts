// The app's pictures by name: the address a screen puts into an <img> or a
// CSS background. The files beside this module are drawn for the app (SVG).

export const STAR_PICTURES = [
  'star_0',
  'star_1',
  'star_2',
  'star_3',
  'star_4',
  'star_5',
  'star_10',
  'star_20',
  'star_30',
  'star_40',
] as const;

export const PICTURE_NAMES = [
  ...STAR_PICTURES,
  // The chosen and the not chosen star of a rating question.
  'star_gold',
  'star_grey',
  // A person without a photo.
  'dummy_person',
  'dummy_person_female',
  'findme',
  'back',
  'top',
  'bottom',
  'background_start',
  'background_screen',
] as const;

export type PictureName = (typeof PICTURE_NAMES)[number];

/** The name a person without a photo is shown with (and that a sign-up without a photo stores). */
export const DEFAULT_PERSON_PICTURE: PictureName = 'dummy_person';

const files = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' });

function isPictureName(name: string): name is PictureName {
  return (PICTURE_NAMES as readonly string[]).includes(name);
}

/** The address of a picture by its name ("star_4", "findme"); a name that is not one throws. */
export function pictureUrl(name: string): string {
  const file = isPictureName(name) ? files[`./${name}.svg`] : undefined;
  if (file === undefined) throw new Error(`There is no picture named ${name}.`);
  return file;
}

/** The addresses of a star row's pictures, in order (names as the display rules give them). */
export function starUrls(names: readonly string[]): string[] {
  return names.map(pictureUrl);
}

/** The placeholder of a person without a photo: the female one for gender "F". */
export function personPlaceholder(gender?: string | null): PictureName {
  return gender === 'F' ? 'dummy_person_female' : DEFAULT_PERSON_PICTURE;
}
