// Every control reachable and usable by keyboard: on a phone with a keyboard
// attached, a person tabs through Log In, ticks the terms with Space, signs in
// with Enter, tabs through the map's menu to Get a Tour, picks a tour from
// its list with the arrow keys and answers a question NO.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type AppPage } from './harness';
import { tappingNotices, WAIT } from './story/booking';
import { STORY_CITY, tessa } from './story/cast';
import { storyAccount } from './story/request';
import { toLogIn } from './story/signup';

const TILES = 'http://127.0.0.1:9/';
const SETTINGS = { mapTileUrl: `${TILES}{z}/{x}/{y}.png`, fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng } };

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What has the focus: its id, else its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return '';
    return e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}:${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()}`;
  });

/** Tab pressed until the focus is on the control; the controls passed on the way. */
async function tabTo(page: Page, target: string, most = 60): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now);
    if (now === target) return passed;
  }
  throw new Error(`Tab never reached ${target}; it passed ${JSON.stringify(passed)}.`);
}

describe('by keyboard', () => {
  it('Log In, the map menu and Get a Tour are reached and worked with Tab, Space, Enter and the arrow keys, and a question answered NO', async () => {
    app = await openPage({ settings: SETTINGS });
    const { page, server } = app;
    await storyAccount(server, tessa, false);
    await toLogIn(page);

    // Every control of Log In is on the way, in the order a person reads them.
    // The screen puts the focus on the user name; from there Tab goes on.
    await page.locator('#username').focus();
    const passed = [await focused(page), ...(await tabTo(page, '#registerbtn'))];
    const controls = ['#username', '#password', '#acceptterms', '#loginbtn', '#registerbtn'];
    expect(passed).toEqual(expect.arrayContaining(controls));
    const order = controls.map((id) => passed.indexOf(id));
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // Typed in by keyboard, the terms ticked with Space, Log In pressed with Enter.
    await page.locator('#username').fill('');
    await page.locator('#password').fill('');
    await page.locator('#username').focus();
    await page.keyboard.type(tessa.username);
    await tabTo(page, '#password');
    await page.keyboard.type(tessa.password);
    await tabTo(page, '#acceptterms');
    const ticked = await page.locator('#acceptterms').isChecked();
    await page.keyboard.press('Space');
    expect(await page.locator('#acceptterms').isChecked()).toBe(!ticked);
    if (ticked) await page.keyboard.press('Space');
    expect(await page.locator('#acceptterms').isChecked()).toBe(true);
    await tabTo(page, '#loginbtn');
    await page.keyboard.press('Enter');
    await tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT));
    await tappingNotices(page, page.locator('#map-canvas').getByRole('button', { name: 'Get a Tour', exact: true }).waitFor(WAIT));
    await page.waitForTimeout(1000);
    await tappingNotices(page, page.waitForTimeout(500));

    // The map's menu: Get a Tour reached with Tab and opened with Enter.
    // The whole menu is on the way round, then Get a Tour again.
    const menu = await tabTo(page, '#adminControl');
    expect(menu).toEqual(expect.arrayContaining(['#getTourControl', '#myGuidesControl', '#chatControl', '#profileControl', '#dealsControl', '#uberControl']));
    await tabTo(page, '#getTourControl');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Get a Tour');
    await page.keyboard.press('Enter');
    await tappingNotices(page, page.waitForFunction(() => document.title === 'Voyalo - Get a Tour', null, WAIT));
    await tappingNotices(page, page.locator('#findguidebtn1:enabled').waitFor(WAIT));

    // A list: the tour chosen with the arrow keys.
    await tabTo(page, '#tour');
    const before = await page.locator('#tour').inputValue();
    await page.keyboard.press('ArrowDown');
    const after = await page.locator('#tour').inputValue();
    expect(after).not.toBe(before);
    expect(await page.locator('#tour option:checked').textContent()).not.toBe('');

    // A dialog: Find Guide pressed with Enter, the question's NO reached with Tab and pressed.
    await page.locator('#tour').selectOption({ label: 'Walking tour' });
    await page.locator('#duration').selectOption({ label: '2 hours' });
    await page.locator('#language').selectOption({ label: 'English' });
    await tabTo(page, '#findguidebtn1');
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog').filter({ hasText: 'You are requesting the tour of Walking tour in the city of Lisbon' });
    await tappingNotices(page, question.waitFor(WAIT));
    await tabTo(page, 'button:NO', 10);
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached', ...WAIT });
    expect(await page.title()).toBe('Voyalo - Get a Tour');
    expect(await server.db.selectFrom('tour_requests').select('id').execute()).toEqual([]);
    expect(app.errors.filter((e) => !e.includes(TILES) && !e.includes('Failed to load resource'))).toEqual([]);
  });
});
