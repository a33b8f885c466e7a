// The story's steps by keyboard alone, for a person with a keyboard attached
// to the phone: Tab and Shift+Tab to a control, Enter or Space on it, the
// arrow keys in a list, and the dialogs answered from where they put the focus.

import type { ElementHandle, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEVICE_NOTICES, WAIT } from './booking';
import type { StoryPerson } from './cast';

/** What has the focus: its id, else its tag and name; '' for nothing. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return '';
    return e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}:${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()}`;
  });
}

/** Waits while the screen takes no input (a synchronous call is on its way): keys pressed then are not the screen's. */
export function idle(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !document.querySelector('[inert]'), null, WAIT);
}

/**
 * Waits until the control named by its id is on screen and takes input, as a
 * person waits to see it before tabbing to it: a screen draws its rows and the
 * map places its menu only once the server has answered.
 */
function usable(page: Page, target: string): Promise<unknown> {
  if (!target.startsWith('#')) return Promise.resolve();
  return page.waitForFunction(
    (id) => {
      const e = document.getElementById(id) as HTMLButtonElement | null;
      return e !== null && !e.disabled && e.checkVisibility({ visibilityProperty: true });
    },
    target.slice(1),
    WAIT,
  );
}

/** Tab (Shift+Tab with `back`) pressed until the focus is on the control; the controls passed on the way. */
export async function tabTo(page: Page, target: string, options: { back?: boolean; most?: number } = {}): Promise<string[]> {
  await usable(page, target);
  const passed: string[] = [];
  for (let i = 0; i < (options.most ?? 60); i++) {
    await idle(page);
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now);
    if (now === target) return passed;
  }
  const dialogs = await page.getByRole('dialog').allInnerTexts();
  throw new Error(
    `${options.back ? 'Shift+Tab' : 'Tab'} never reached ${target}; it passed ${JSON.stringify(passed)}${dialogs.length ? `; dialogs: ${JSON.stringify(dialogs)}` : ''}.`,
  );
}

export interface Round {
  /** The controls the screen shows, by id or tag and name. */
  controls: string[];
  /** Those that Tab never reached. */
  missed: string[];
  /** Those that showed no focus ring when reached. */
  unmarked: string[];
}

/**
 * Tab (or Shift+Tab) pressed round the page: every control it shows outside
 * the dialogs (enabled, not hidden, not inert, not taken out of the order)
 * must take the focus once and show that it has it.
 */
export async function tabRound(page: Page, back = false): Promise<Round> {
  const controls = await page.evaluate(() => {
    const names: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')) {
      delete e.dataset.kbd;
      if (e.closest('[role="dialog"], [inert]') || (e as HTMLButtonElement).disabled || e.tabIndex < 0) continue;
      if (!e.checkVisibility({ visibilityProperty: true }) || e.getClientRects().length === 0) continue;
      e.dataset.kbd = String(names.length);
      names.push(e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}:${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()}`);
    }
    return names;
  });
  const seen = new Set<number>();
  const unmarked = new Set<string>();
  for (let i = 0; i < controls.length * 2 + 10 && seen.size < controls.length; i++) {
    await idle(page);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e?.dataset.kbd) return null;
      const style = getComputedStyle(e);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { at: Number(e.dataset.kbd), ring };
    });
    if (!now) continue;
    seen.add(now.at);
    if (!now.ring) unmarked.add(controls[now.at]);
  }
  return { controls, missed: controls.filter((_, i) => !seen.has(i)), unmarked: [...unmarked] };
}

/**
 * The key pressed where the focus is; once the dialog it went to has closed,
 * that dialog and its words. A dialog that comes up just as the key goes down
 * takes the focus, and the key with it, as it would from a person's finger.
 */
async function pressInTop(page: Page, key: string): Promise<{ dialog: ElementHandle<Element>; words: string } | null> {
  await page.evaluate(() => {
    const w = window as unknown as { voyaloKeyWent?: { dialog: Element; words: string } | null };
    w.voyaloKeyWent = null;
    document.addEventListener(
      'keydown',
      (ev) => {
        const dialog = ev.target instanceof Element ? ev.target.closest('[role="dialog"]') : null;
        w.voyaloKeyWent = dialog ? { dialog, words: (dialog as HTMLElement).innerText } : null;
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press(key);
  const went = await page.evaluateHandle(
    () => (window as unknown as { voyaloKeyWent?: { dialog: Element } | null }).voyaloKeyWent?.dialog ?? null,
  );
  const dialog = went.asElement();
  if (!dialog) return null;
  const words = await page.evaluate(() => (window as unknown as { voyaloKeyWent: { words: string } }).voyaloKeyWent.words);
  await page.waitForFunction((d) => !d.isConnected, dialog, WAIT);
  return { dialog, words };
}

/** The words of the dialogs that took a key meant for another one, by page, until a reading of notices counts them. */
const answeredAside = new WeakMap<Page, string[]>();

/**
 * The focus moved to the dialog's button with Tab and the key pressed there.
 * Answers the words of the dialog that took the key and closed (the one meant,
 * or one that came up over it just then); null when the dialog does not hold the focus.
 */
async function pressInDialog(
  page: Page,
  dialog: ElementHandle<Element>,
  button: string,
  key: string,
): Promise<{ meant: boolean; words: string } | null> {
  const holds = () => dialog.evaluate((d) => d.contains(document.activeElement));
  for (let i = 0; i < 4 && (await focused(page)) !== `button:${button}`; i++) {
    if (!(await holds())) return null;
    await page.keyboard.press('Tab');
  }
  if (!(await holds()) || (await focused(page)) !== `button:${button}`) return null;
  const closed = await pressInTop(page, key);
  if (!closed) return null;
  return { meant: await page.evaluate(([a, b]) => a === b, [closed.dialog, dialog] as const), words: closed.words };
}

/**
 * The top dialog with the text: it holds the focus; its button is reached
 * with Tab and pressed with the key. Returns the dialog's words.
 */
export async function answerByKeys(page: Page, text: string, button = 'OK', key: 'Enter' | 'Space' = 'Enter'): Promise<string> {
  const found = page.getByRole('dialog').filter({ hasText: text }).last();
  for (;;) {
    await found.waitFor(WAIT);
    const dialog = await found.elementHandle();
    if (!dialog) throw new Error(`No dialog "${text}".`);
    const words = await dialog.innerText();
    // Dialogs stand until answered; with the focus on the one at the top, that one goes first.
    const closed = await pressInDialog(page, dialog, button, key);
    if (!closed) {
      throw new Error(
        `The dialog "${text}" does not hold the focus; the dialogs: ${JSON.stringify(await page.getByRole('dialog').allInnerTexts())}.`,
      );
    }
    if (closed.meant) return words;
    // A notice came up over it as the key went down and took the key: it was read and closed; this one again.
    answeredAside.set(page, [...(answeredAside.get(page) ?? []), closed.words]);
  }
}

/** Notices that come in no fixed order (the outcome, the word that the other side was not told), each read and closed with Enter on its OK, the top one first. */
export async function readEachByKeys(page: Page, texts: readonly string[]): Promise<void> {
  const left = [...texts];
  const read = (words: string) => {
    const at = left.findIndex((t) => words.includes(t));
    if (at < 0) throw new Error(`The dialog ${JSON.stringify(words)} is none of ${JSON.stringify(left)}.`);
    left.splice(at, 1);
  };
  // Those of them that a key meant for another dialog already closed.
  const aside = (answeredAside.get(page) ?? []).filter((words) => {
    const at = left.findIndex((t) => words.includes(t));
    if (at >= 0) left.splice(at, 1);
    return at < 0;
  });
  answeredAside.set(page, aside);
  const deadline = Date.now() + WAIT.timeout;
  while (left.length > 0) {
    if (Date.now() > deadline) throw new Error(`Not every notice came: ${JSON.stringify(left)}.`);
    const top = page.getByRole('dialog').last();
    await top.waitFor(WAIT);
    const dialog = await top.elementHandle();
    if (!dialog) continue;
    // The top one, or one that came up over it as Enter went down: whichever took the key is read.
    const closed = await pressInDialog(page, dialog, 'OK', 'Enter');
    if (closed) read(closed.words);
  }
}

/** The notices a new phone shows by itself, answered with Enter, for as long as they come within `ms`. */
export async function noticesByKeys(page: Page, ms = 2500): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const text of DEVICE_NOTICES) {
      if (await page.getByRole('dialog').filter({ hasText: text }).count()) await answerByKeys(page, text);
    }
    await page.waitForTimeout(100);
  }
}

export const titled = (page: Page, title: string) => page.waitForFunction((t) => document.title === t, title, WAIT);

/** Log In by keyboard: the name and password typed, the terms ticked with Space, Enter; the map and its notices. */
export async function signInByKeys(page: Page, who: StoryPerson): Promise<void> {
  await page.locator('#loginbtn:enabled').waitFor(WAIT);
  await noticesByKeys(page, 500);
  await page.locator('#username').focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(who.username);
  await tabTo(page, '#password');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(who.password);
  await tabTo(page, '#acceptterms');
  if (!(await page.locator('#acceptterms').isChecked())) await page.keyboard.press('Space');
  await tabTo(page, '#loginbtn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.title === 'Voyalo - Map' || document.querySelector('[role="dialog"]'), null, WAIT);
  await noticesByKeys(page, 1500);
  await titled(page, 'Voyalo - Map');
  await page.locator('#map-canvas button').first().waitFor(WAIT);
  await noticesByKeys(page, 1500);
}

/** A new phone's first start, which ends on the guest's Get a Tour: each notice on the way read and closed with Enter. */
export async function firstStartByKeys(page: Page): Promise<void> {
  const deadline = Date.now() + WAIT.timeout * 2;
  let quiet = 0;
  while (Date.now() < deadline) {
    const top = page.getByRole('dialog').last();
    if (await top.count()) {
      quiet = 0;
      const dialog = await top.elementHandle();
      const words = dialog ? await dialog.innerText() : '';
      if (dialog && (await pressInDialog(page, dialog, 'OK', 'Enter')) === null && (await dialog.evaluate((d) => d.isConnected))) {
        throw new Error(`The notice ${JSON.stringify(words)} does not hold the focus on its OK.`);
      }
      continue;
    }
    if ((await page.title()) === 'Voyalo - Get a Tour' && ++quiet >= 10) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`The first start did not end on Get a Tour; the page shows ${await page.title()}.`);
}

/** A map control reached with Tab and opened with Enter. */
export async function openByKeys(page: Page, control: string, title: string): Promise<void> {
  await titled(page, 'Voyalo - Map');
  await tabTo(page, control);
  await page.keyboard.press('Enter');
  await titled(page, title);
}

/** The title row's Back reached with Shift+Tab and pressed with Enter. */
export async function backByKeys(page: Page, title: string): Promise<void> {
  await tabTo(page, 'button:Back', { back: true, most: 80 });
  await page.keyboard.press('Enter');
  await titled(page, title);
}

/**
 * Feedback sent from its open screen by keyboard: Enter from field to field (the
 * contact address first when given), Send, the question answered YES, back on the map.
 */
export async function feedbackByKeys(page: Page, sent: { email?: string; subject: string; comments: string }): Promise<void> {
  await tabTo(page, sent.email === undefined ? '#subj' : '#email');
  if (sent.email !== undefined) {
    await page.keyboard.type(sent.email);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), WAIT).toBe('#subj');
  }
  await page.keyboard.type(sent.subject);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page), WAIT).toBe('#cmts');
  await page.keyboard.type(sent.comments);
  await tabTo(page, '#submitbtn');
  await page.keyboard.press('Enter');
  await answerByKeys(page, 'Submit your feedback?', 'YES');
  await answerByKeys(page, 'Thank you for submitting your feedback.');
  await titled(page, 'Voyalo - Map');
}
