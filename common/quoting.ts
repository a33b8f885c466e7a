// What a typed text becomes inside a procedure call text. The app quotes
// every typed text with `rs` before it sends it; the server stores a password
// given in its settings the same way, so the app's form of it matches.

/** The quoting function: ' doubled, ; turned into :, pairs of backslashes dropped from the left. */
export function rs(text: string): string {
  return text.replaceAll("'", "''").replaceAll(';', ':').replaceAll('\\\\', '');
}

/** A line break inside a text of a call. */
export const LINE_BREAK_TOKEN = '[{;br;}]';
