// The shared guest account: its credential ships with every app, so it
// stands for nobody in particular and changes nothing of anybody's.

import { ServerError } from '../errors.js';

export const GUEST_USERNAME = 'guest';

export function isGuest(person: { username: string } | null | undefined): boolean {
  return person?.username === GUEST_USERNAME;
}

/** Refuses the guest as a stranger is refused: with no hint of what the row holds. */
export function refuseGuest(person: { username: string } | null | undefined): void {
  if (isGuest(person)) throw new ServerError('ACCESS_DENIED');
}
