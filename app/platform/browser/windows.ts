import type { Windows } from '../platform';

/** A page has no in-app browser of its own: both kinds open a new tab, cut off from this one. */
export function createWindows(win: Pick<Window, 'open'> = window): Windows {
  const open = (url: string) => void win.open(url, '_blank', 'noopener');
  return { openInApp: open, openSystem: open };
}
