// The look of the app on a phone in Chromium: touch targets, contrast of the
// blinking banner, reduced motion, the phone's safe areas, one step back per
// swipe, a visible way back on every screen, labels and axe-core's checks;
// the product's look: one primary colour for the main actions, a title row
// that stays, card rows whose name, stars and price keep to a line each, star
// rows on one line, and the card number in groups of four.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createTourRequest, createTourResponse } from '../server/domain/tours/requests';
import { openPage, type AppPage, type OpenOptions, type TestServer } from './harness';
import { answer, openSignUp } from './story/signup';
import { axeFindings } from './story/access';
import { openMyGuides, setUpRequest, signedInFromFirstStart, storyAccount, tappingNotices } from './story/booking';
import { gil, rui, STORY_CITY, tessa } from './story/cast';

/**
 * The test that is running puts its app here and the hook below closes it, so a test needs no
 * clean-up of its own even when an expectation throws halfway.
 */
let app: AppPage | undefined;

afterEach(async () => {
  // The optional call covers a test that failed inside openPage, before there was an app to close.
  await app?.close();
  // Without this reset, a later test whose openPage throws would make the hook close the previous
  // app a second time.
  app = undefined;
});

const WAIT = { timeout: 15_000 };
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const MAP = 'Voyalo - Map';
const LOGIN = 'Voyalo - Log In';

/** A phone that allows its position, with map tiles that go nowhere. */
function phone(extra: OpenOptions = {}): OpenOptions {
  // The spread of extra comes last and is shallow: a caller that passes its own before or settings
  // replaces the whole entry here, and with before it also loses the granted position.
  return {
    settings: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
    before: async (page, server) => {
      // Permissions are granted per origin, so the path of the server's address is cut off. The
      // position set on the next line reaches the page only with geolocation granted.
      await page.context().grantPermissions(['notifications', 'geolocation'], { origin: new URL(server.url).origin });
      await page.context().setGeolocation(LISBON);
    },
    ...extra,
  };
}

function title(page: Page): Promise<string> {
  return page.evaluate(() => document.title);
}

async function waitForTitle(page: Page, wanted: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, which is why the wanted title
  // goes in as an argument. It is retried until true and rejects after 15 seconds.
  await page.waitForFunction((t) => document.title === t, wanted, WAIT);
}

/** The guest's first start ends on Get a Tour; the back key leads to the map. */
async function guestOnMap(page: Page): Promise<void> {
  // Going back before this title shows would take the step from an earlier point of the start. The
  // last wait is needed as well, because the title alone does not prove that the map's controls
  // are drawn.
  await waitForTitle(page, 'Voyalo - Get a Tour');
  await page.goBack();
  await waitForTitle(page, MAP);
  await page.locator('#adminControl').waitFor(WAIT);
}

/** From the map, the back key until the log-in screen shows with its buttons enabled. */
async function mapToLogin(page: Page): Promise<void> {
  // Takes at most four steps back and none when the log-in screen already shows. A step counts
  // once the title has changed; without that wait the loop could read the old title again and go
  // back once too often.
  for (let i = 0; i < 4 && (await title(page)) !== LOGIN; i++) {
    const before = await title(page);
    await page.goBack();
    await page.waitForFunction((t) => document.title !== t, before, WAIT);
  }
  // If four steps were not enough, this fails with the title that was reached instead of a timeout
  // on the button.
  expect(await title(page)).toBe(LOGIN);
  await page.locator('#loginbtn:enabled').waitFor(WAIT);
}

/** The dialog of the log-in fields' key filter: "#" typed after "&". */
async function openKeyDialog(page: Page): Promise<void> {
  // Filling sets the value without key presses, so the key filter first acts on the "#". Shift is
  // held as a key of its own because Digit3 gives "#" only together with it.
  await page.locator('#username').fill('a&');
  await page.locator('#username').focus();
  await page.keyboard.down('Shift');
  await page.keyboard.press('Digit3');
  await page.keyboard.up('Shift');
  await page.getByRole('dialog').getByText('Character "#" cannot follow "&".').waitFor(WAIT);
}

/** Everything a finger can tap that is on screen, with its size. */
function tappables(page: Page): Promise<{ what: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, label, [role=button], [tabindex="0"]';
    const found: { what: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Links inside the map's attribution are words of a sentence.
      if (el.closest('.leaflet-control-attribution')) continue;
      // The caption of a field is a second way to the field, which is a target of its own.
      if (el instanceof HTMLLabelElement && el.control && el.control.getAttribute('type') !== 'checkbox') continue;
      // An element with display none measures 0 x 0, while one with visibility hidden keeps its
      // box, so the two cases are tested separately below.
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
      // The text is cut to 20 characters; together with the id, or the tag and class, it is there
      // to recognise the element in a failed test's output.
      found.push({ what: `${name} "${(el.textContent ?? '').trim().slice(0, 20)}"`, width: r.width, height: r.height });
    }
    return found;
  });
}

function tooSmall(found: { what: string; width: number; height: number }[]): string[] {
  // One short side is enough to fail: 120x40 is listed, 44x44 is not. Returning descriptions
  // instead of a count lets an expectation of an empty list print the offenders.
  return found.filter((t) => t.width < 44 || t.height < 44).map((t) => `${t.what} ${t.width}x${t.height}`);
}

/**
 * The banner's contrast at evenly spaced moments of its blink: text and
 * background as drawn over the white page, with the banner's opacity.
 */
function bannerContrasts(page: Page): Promise<{ at: number; ratio: number }[]> {
  return page.evaluate(() => {
    const banner = document.getElementById('msg_txt')!;
    // Turns "rgb(255, 0, 0)" into [255, 0, 0, 1], with alpha 1 when none is given. Other notations
    // throw on purpose: they would end as NaN ratios, and since NaN < 4.5 is false the test would
    // let them pass.
    const rgba = (text: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) throw new Error(`Not an sRGB colour: ${text}`);
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    // Blends two colours channel by channel: black over white at alpha 0.5 gives 127.5. The slice
    // drops the alpha of the upper colour, which the caller passes separately.
    const over = (top: number[], under: number[], alpha: number) => top.slice(0, 3).map((c, i) => c * alpha + under[i] * (1 - alpha));
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
    // made linear first, because sRGB values are not proportional to light.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const animations = banner.getAnimations();
    // A running animation would move on between setting its time and reading the styles. Paused,
    // it holds exactly the moment set in the loop.
    for (const a of animations) a.pause();
    const out: { at: number; ratio: number }[] = [];
    // Both ends are included, so 3000 / 250 + 1 = 13 samples come out, the number the test
    // expects. Change the range or the step and that number must follow.
    for (let at = 0; at <= 3000; at += 250) {
      for (const a of animations) a.currentTime = at;
      let opacity = 1;
      // Opacity is not inherited, so an element's computed style shows its own value alone. What
      // is drawn is the product up the tree: 0.5 inside a parent of 0.8 gives 0.4.
      for (let e: Element | null = banner; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const style = getComputedStyle(banner);
      const white = [255, 255, 255];
      const bg = rgba(style.backgroundColor);
      const fg = rgba(style.color);
      // The order follows the way the browser paints. The background's own alpha is resolved
      // first, the text is laid on that result, and then both fade together over the white page.
      // At opacity 0.5, black text on a white banner becomes 127.5 on 255, and the ratio drops
      // from 21 to about 3.98.
      const shownBg = over(bg, white, bg[3]);
      const drawnBg = over(shownBg, white, opacity);
      const drawnFg = over(over(fg, shownBg, fg[3]), white, opacity);
      // Sorted with the lighter one first, so the ratio is at least 1 whether the text is darker
      // or lighter than its background.
      const [hi, lo] = [luminance(drawnBg), luminance(drawnFg)].sort((x, y) => y - x);
      out.push({ at, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 });
    }
    // The banner goes back to blinking, since the caller goes on using the same page.
    for (const a of animations) a.play();
    return out;
  });
}

/** A fast swipe to the right across the screen, finger down to finger up. */
async function swipeRight(page: Page): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touch points are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 400 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  // The finger goes from 20 through 60, 120, 180, 240 and 300 at a constant height, with no pause
  // in between, which makes the swipe horizontal and fast.
  for (let x = 60; x <= 300; x += 60) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  // The protocol wants an empty list of points for the end of a touch; the finger lifts where the
  // last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the look on a phone', () => {
  it('gives everything a finger taps at least 44 x 44 px, on the log-in screen, the map and a dialog', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    expect(tooSmall(await tappables(page))).toEqual([]);

    // The map has to be measured first, because this leaves it by the back key and the dialog
    // further down needs the log-in fields.
    await mapToLogin(page);
    expect(tooSmall(await tappables(page))).toEqual([]);

    await openKeyDialog(page);
    expect(tooSmall(await tappables(page))).toEqual([]);
  });

  it('keeps the banner at 4.5:1 or more in every phase of its blink, and holds it still for reduced motion', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    await page.locator('#msg_txt:visible').waitFor(WAIT);
    const phases = await bannerContrasts(page);
    // Guards the next check, which an empty list of samples would pass without testing anything.
    expect(phases).toHaveLength(13);
    expect(phases.filter((p) => p.ratio < 4.5)).toEqual([]);
    // It still blinks: two moments of the cycle differ.
    expect(new Set(phases.map((p) => p.ratio)).size).toBeGreaterThan(1);

    // Changes the media feature on the open page without a reload, so the style rules have to drop
    // the animation while it is under way.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const moving = await page.locator('#msg_txt').evaluate((e) => e.getAnimations().length);
    expect(moving).toBe(0);
  });

  it("keeps the title, the map controls and the zoom buttons out of the phone's safe-area insets", async () => {
    app = await openPage(phone());
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    // Set before the walk to the map, so the screens measured below are laid out with a top inset
    // of 47 and a bottom inset of 34.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
    await guestOnMap(page);
    const box = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((e) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        });
    // Boxes are measured from the top of the viewport, so the lower limit is its height minus 34:
    // in a viewport 800 high, a control may reach down to 766.
    const height = page.viewportSize()!.height;
    expect((await box('.screen-title')).top).toBeGreaterThanOrEqual(47);
    expect((await box('.screen-back')).top).toBeGreaterThanOrEqual(47);
    expect((await box('#getTourControl')).top).toBeGreaterThanOrEqual(47);
    expect((await box('#adminControl')).bottom).toBeLessThanOrEqual(height - 34);
    expect((await box('.leaflet-control-zoom')).bottom).toBeLessThanOrEqual(height - 34);

    await mapToLogin(page);
    expect((await box('.screen-title')).top).toBeGreaterThanOrEqual(47);
    await cdp.detach();
  });

  it('goes back once for one fast swipe: from Sign-up opened from Log In it reaches Log In and the app goes on', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    await mapToLogin(page);
    await openSignUp(page);
    await swipeRight(page);
    // The browser's own swipe-back gesture: a step back in the page's history as the finger lifts.
    await page.evaluate(() => history.back());
    await waitForTitle(page, LOGIN);
    // The title is already right here, so waiting for it again would prove nothing. The pause
    // gives a surplus step back time to happen before the title is read once more.
    await page.waitForTimeout(1500);
    expect(await title(page)).toBe(LOGIN);
    await expect(page.locator('#loginbtn:enabled').count()).resolves.toBe(1);
    expect(await page.locator('.vy-closed').count()).toBe(0);
    // The back key is its own again once the gesture is over.
    await openSignUp(page);
    // Sign-up was opened afresh, so this step must count again: an app that still swallowed it
    // after the swipe would stay on Sign-up, and the wait below would time out.
    await page.goBack();
    await waitForTitle(page, LOGIN);
    // Where the browser lets a page turn its own swipe-back and overscroll off, they are off.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none');
  });

  it('shows a Back button on every screen the guest reaches, placeholders included, which returns to the map', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    for (const [control, screen] of [
      ['#getTourControl', 'Voyalo - Get a Tour'],
      ['#profileControl', 'Voyalo - Sign-up'],
      ['#dealsControl', 'Voyalo - Deals'],
      ['#adminControl', 'Voyalo - Feedback'],
    ] as const) {
      await page.locator(control).click();
      await waitForTitle(page, screen);
      if (screen === 'Voyalo - Sign-up') await answer(page, 'Happy Touring!');
      // The search stays within the title row and matches the whole name, so a Back button
      // elsewhere on the screen does not satisfy the test.
      const back = page.locator('.screen-head').getByRole('button', { name: 'Back', exact: true });
      await expect(back.isVisible()).resolves.toBe(true);
      await back.click();
      await waitForTitle(page, MAP);
      // The next round clicks a control of the map, so the map has to be drawn again and not just
      // named in the title.
      await page.locator(`${control}:visible`).waitFor(WAIT);
    }
  });

  it("draws its own pictures: the start screen's background, the map's Back and Find Me", async () => {
    app = await openPage(phone());
    const { page } = app;
    const decodes = (address: string) =>
      page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        // Decoding rejects for an address that does not load or is not a picture, so a broken one
        // fails the test here with an error before the width is looked at.
        await img.decode();
        return img.naturalWidth > 0;
      }, address);
    const start = page.locator(".screen[data-screen='index'] .screen-body");
    // The start screen has to be examined before guestOnMap, which moves on from it.
    await start.waitFor(WAIT);
    const background = await start.evaluate((e) => getComputedStyle(e).backgroundImage);
    const address = /url\("?(.+?)"?\)$/.exec(background)?.[1];
    expect(address).toBeTruthy();
    expect(await decodes(address!)).toBe(true);

    await guestOnMap(page);
    for (const control of ['#backbtnControl', '#findMeControl']) {
      const src = await page.locator(`${control} img`).getAttribute('src');
      expect(await decodes(src!), control).toBe(true);
    }
  });

  it('names the Remember Me and Accept Terms boxes by their words, and a tap on the words ticks the box once; Terms opens the page', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    await mapToLogin(page);
    for (const [name, words] of [
      ['Remember Me', '#lblrememberme'],
      ['Accept Terms', '#lblacceptterms'],
    ] as const) {
      const box = page.getByRole('checkbox', { name, exact: true });
      // The state is read first because the test does not assume how a box starts. A tap that
      // reached the box twice would bring it back to this state and fail the check after the
      // click.
      const before = await box.isChecked();
      await page.locator(words).click();
      expect(await box.isChecked(), name).toBe(!before);
      expect(await box.evaluate((e) => e.style.backgroundColor)).toBe(before ? 'white' : 'orangered');
    }
    // Listening starts before the click, since the new page could otherwise open before anyone
    // waits for it.
    const [terms] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Terms', exact: true }).click(),
    ]);
    expect(new URL(terms.url()).pathname).toBe('/terms_privacy.html');
    await terms.close();
  });

  it('passes axe-core with no serious or critical finding on the log-in screen, the map and a dialog', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    expect(await axeFindings(page)).toEqual([]);

    await mapToLogin(page);
    expect(await axeFindings(page)).toEqual([]);

    await openKeyDialog(page);
    expect(await axeFindings(page)).toEqual([]);
  });
});

/** The background colour a custom property of the design tokens gives, as the browser computes it. */
function tokenColour(page: Page, token: string): Promise<string> {
  // Going through a real element makes the browser resolve the token to the same rgb notation that
  // colours returns, so the two can be compared as strings. The element must be in the document to
  // get a computed style. An undefined token comes out as transparent, rgba(0, 0, 0, 0).
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, token);
}

function colours(page: Page, selector: string): Promise<{ background: string; text: string }> {
  return page
    .locator(selector)
    .first()
    .evaluate((e) => ({ background: getComputedStyle(e).backgroundColor, text: getComputedStyle(e).color }));
}

/** Whether everything inside the element stands on one line: the boxes of its pictures and words share a height. */
function oneLine(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      // Empty boxes are left out because they show nothing, yet their edges would distort the
      // comparison below.
      const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      // Without this, an empty element would count as one line, as the maximum of nothing is
      // -Infinity and the minimum Infinity.
      if (boxes.length === 0) return false;
      // The lowest top must lie above the highest bottom. A picture from 100 to 120 and words from
      // 104 to 118 pass, as 104 < 118; a wrapped word from 122 to 136 fails, as 122 > 118.
      // Different heights on one line are therefore fine.
      return Math.max(...boxes.map((r) => r.top)) < Math.min(...boxes.map((r) => r.bottom));
    });
}

/** Tessa's open request answered by Gil, whose two reviews (by Rui) give him 4.5 stars. */
async function guideWithReviews(server: TestServer): Promise<number> {
  const booked = await setUpRequest(server, tessa, gil);
  const now = new Date();
  const responseId = await createTourResponse(server.db, now, { requestId: booked.requestId, guideId: booked.guideId });
  const reviewer = await storyAccount(server, rui, false);
  const city = await server.db.selectFrom('cities').select('id').where('name', '=', STORY_CITY.city).executeTakeFirstOrThrow();
  const tour = await server.db.selectFrom('tours').select('id').where('name', '=', 'Walking tour').executeTakeFirstOrThrow();
  for (const [score, comments] of [
    [5, 'A morning well spent'],
    [4, 'Knows every corner of Alfama'],
  ] as const) {
    // A review points to a response and a response to a request, so each score gets a request and
    // an answer of its own, apart from Tessa's, which stays without a review.
    const requestId = await createTourRequest(server.db, now, {
      touristId: reviewer,
      cityId: city.id,
      tourId: tour.id,
      duration: 2,
      persons: 1,
    });
    const reviewed = await createTourResponse(server.db, now, { requestId, guideId: booked.guideId });
    await server.db
      .insertInto('reviews')
      .values({
        response_id: reviewed,
        tourist_id: reviewer,
        guide_id: booked.guideId,
        answer1: score,
        answer2: score,
        answer3: score,
        score,
        comments,
        created_at: now.toISOString(),
      })
      .execute();
  }
  // The reviews were inserted straight into their table, so the guide's totals are written here to
  // match them: (5 + 4) / 2 = 4.5 from 2 reviews. Change the scores above and these must change
  // too.
  await server.db.updateTable('persons').set({ rating_score: 4.5, review_count: 2 }).where('id', '=', booked.guideId).execute();
  // This is the response to Tessa's request, not one of the reviewed ones; the test finds her card
  // in My Guides by it.
  return responseId;
}

describe('the product look', () => {
  it('gives the main actions the primary colour with white text, beside beige Sign-up and gold Cancel', async () => {
    app = await openPage(phone());
    const { page } = app;
    const primary = await tokenColour(page, '--vy-primary');
    const white = 'rgb(255, 255, 255)';
    // Were both tokens undefined, both would come out transparent and equal, and this would fail
    // before the buttons are compared.
    expect(primary).not.toBe(await tokenColour(page, '--vy-surface'));
    await guestOnMap(page);
    await page.locator('#getTourControl').click();
    await waitForTitle(page, 'Voyalo - Get a Tour');
    // A disabled main action has another colour, as the end of this test shows, so reading too
    // early would compare the wrong state.
    await page.locator('#findguidebtn2:enabled').waitFor(WAIT);
    expect(await colours(page, '#findguidebtn2')).toEqual({ background: primary, text: white });
    await page.goBack();
    await waitForTitle(page, MAP);
    await page.locator('#adminControl').click();
    await waitForTitle(page, 'Voyalo - Feedback');
    expect(await colours(page, '#submitbtn')).toEqual({ background: primary, text: white });
    await page.goBack();
    await waitForTitle(page, MAP);

    await mapToLogin(page);
    expect(await colours(page, '#loginbtn')).toEqual({ background: primary, text: white });
    expect((await colours(page, '#registerbtn')).background).toBe(await tokenColour(page, '--vy-beige'));
    await openSignUp(page);
    expect(await colours(page, '#savebtn')).toEqual({ background: primary, text: white });
    expect((await colours(page, '#cancelbtn')).background).toBe(await tokenColour(page, '--vy-gold'));
    // Disabled, a main action is dimmed: it no longer has the primary colour.
    await page.locator('#savebtn').evaluate((b) => ((b as HTMLButtonElement).disabled = true));
    expect((await colours(page, '#savebtn')).background).toBe(await tokenColour(page, '--vy-primary-disabled'));
  });

  it('keeps the title row at the top while the long sign-up form scrolls, and groups the card number as it is typed', async () => {
    app = await openPage(phone());
    const { page } = app;
    await guestOnMap(page);
    await mapToLogin(page);
    await openSignUp(page);
    await page.locator('#savebtn').scrollIntoViewIfNeeded();
    // Proves that the page really scrolled; on an unscrolled page the title row would be at the
    // top anyway.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    const head = await page.locator('.screen-head').evaluate((e) => {
      const r = e.getBoundingClientRect();
      // Asks which element is drawn at the middle of the title row. A position of 0 alone would
      // also hold for a row that the form slides over.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { top: r.top, onTop: hit !== null && e.contains(hit) };
    });
    expect(head).toEqual({ top: 0, onTop: true });

    await page.locator('#cardnumber').click();
    // Real key presses, because the grouping has to work while the number grows: 16 digits become
    // 19 characters with three spaces.
    await page.keyboard.type('4111111111111111');
    expect(await page.locator('#cardnumber').inputValue()).toBe('4111 1111 1111 1111');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // Two deletions take two digits from the last group and leave the other groups and their
    // spaces as they were.
    expect(await page.locator('#cardnumber').inputValue()).toBe('4111 1111 1111 11');
  });

  it("draws My Guides' rows as cards, name, stars with the review count and cost each on one line, and Guide Reviews' star rows on one line", async () => {
    app = await openPage(phone());
    const { page, server } = app;
    // The data must be in place before Tessa signs in and opens the list that is to show it.
    const responseId = await guideWithReviews(server);
    await signedInFromFirstStart(page, tessa);
    await openMyGuides(page, responseId);
    const card = `[data-response="${responseId}"]`;
    const look = await page.locator(card).evaluate((e) => ({
      shadow: getComputedStyle(e).boxShadow,
      radius: getComputedStyle(e).borderTopLeftRadius,
    }));
    // "none" and "0px" are what the browser reports without a shadow or rounding, so the exact
    // design of the card may change without breaking this test.
    expect(look.shadow).not.toBe('none');
    expect(look.radius).not.toBe('0px');
    for (const line of ['.guide-name', '.guide-stars', '.cost']) expect(await oneLine(page, `${card} ${line}`), line).toBe(true);
    expect(await page.locator(`${card} .reviews-link`).innerText()).toBe('2 reviews\u00a0(Read...)');

    await page.locator(`${card} .reviews-link`).click();
    // Counting starts at 0, so this waits for the second review; measuring after the first could
    // miss star rows still to come.
    await tappingNotices(page, page.locator('#tgreviews .review').nth(1).waitFor(WAIT));
    const rows = page.locator('.guide-reviews .stars');
    expect(await rows.count()).toBe(3);
    for (let i = 0; i < 3; i++) {
      const tops = await rows
        .nth(i)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().top)));
      // Tops are rounded to whole pixels so that fractions from the layout do not count as a
      // second line; one distinct value means the row did not wrap.
      expect(new Set(tops).size, `star row ${i}`).toBe(1);
      expect(tops).toHaveLength(5);
    }
  });
});
