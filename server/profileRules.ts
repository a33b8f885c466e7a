// The rules of a profile as the server holds them: every field the profile
// screen checks is checked here again, with the screen's own words, so that a
// call made by anything else than the screen cannot store what the screen
// would refuse.

/** The flag columns as the app reads them. */
export const yes = (flag: number | null | undefined): 'Y' | null => (flag === 1 ? 'Y' : null);

/** A stored Latin-1 text as the base64 the app sends and reads. */
export function b64(text: string | null): string | null {
  return text === null ? null : Buffer.from(text, 'latin1').toString('base64');
}
