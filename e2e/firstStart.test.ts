// The first start of a new phone: the start screen and Log In come with the
// page's own script, the map and every other screen with code fetched behind
// them, which the map waits for when it is not there yet.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type AppPage } from './harness';
import { NO_TILES, PHONE_SETTINGS, tappingNotices, WAIT } from './story/booking';
import { busyShown, gzipBytes, holdLaterCode, type LaterCode } from './story/firstStart';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Most script that may come before Log In has done its work, as transferred and with gzip. */
const FIRST_SCRIPT_MOST = 35_000;

const onMap = () => ['Voyalo - Map', 'Voyalo - Get a Tour'].includes(document.title);

/** Errors of the app itself: the tiles point at an address nothing answers, and a refused script is the test's doing. */
function appErrors(a: AppPage): string[] {
  return a.errors.filter((e) => !(e.startsWith('console: Failed to load resource') && (e.includes(NO_TILES) || e.includes('/assets/'))));
}

describe('the first start', () => {
  it('signs the guest in on Log In with the page’s own script alone, and the map waits busy for its code', async () => {
    let code: LaterCode | undefined;
    app = await openPage({
      settings: PHONE_SETTINGS,
      before: async (page, server) => {
        code = await holdLaterCode(page, server);
      },
    });
    const { page, server } = app;
    await page.locator('#app_ver').waitFor(WAIT);
    // Log In signs the guest in by itself and hands over to the map, which waits for its code.
    await tappingNotices(page, page.locator('section[data-screen="login"][inert]').waitFor({ state: 'attached', ...WAIT }));
    expect(await page.evaluate(() => document.title)).toBe('Voyalo - Log In');
    expect(await busyShown(page)).toBe(true);
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const devices = await server.db.selectFrom('devices').select('platform').where('person_id', '=', guest.id).execute();
    expect(devices).toEqual([{ platform: 'browser' }]);

    const first = code!.arrived();
    const firstGzip = await gzipBytes(code!.scripts.keys());
    console.info(`script before the map: ${first} bytes transferred, ${firstGzip} with gzip, in ${code!.scripts.size} file(s)`);
    expect(code!.scripts.size).toBe(1);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(FIRST_SCRIPT_MOST);
    expect(firstGzip).toBeLessThanOrEqual(FIRST_SCRIPT_MOST);
    // Fetched ahead since the start screen showed: the map with its component, and the other screens.
    expect(code!.held).toEqual(expect.arrayContaining([expect.stringMatching(/^showMap-/), expect.stringMatching(/^leafletMap-/)]));
    expect(code!.held.length).toBeGreaterThan(10);

    code!.release();
    await tappingNotices(page, page.waitForFunction(onMap, null, WAIT));
    expect(await busyShown(page)).toBe(false);
    await expect.poll(() => code!.scripts.size, WAIT).toBe(1 + new Set(code!.held).size);
    console.info(
      `every script: ${code!.arrived()} bytes transferred, ${await gzipBytes(code!.scripts.keys())} with gzip, in ${code!.scripts.size} files`,
    );
    expect(appErrors(app)).toEqual([]);
  });

  it('says the server cannot be reached when the map’s code does not come, and opens the map once it does', async () => {
    let code: LaterCode | undefined;
    app = await openPage({
      settings: PHONE_SETTINGS,
      before: async (page, server) => {
        // A browser that keeps no shell: the scripts come from the server only.
        await page.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
        code = await holdLaterCode(page, server);
        // As after a new version took the place of the one the page runs.
        code.refuse(404);
      },
    });
    const { page } = app;
    let loads = 1;
    page.on('load', () => loads++);
    const dialog = page.getByRole('dialog').filter({ hasText: 'Unable to communicate with the server.' });
    await tappingNotices(page, dialog.waitFor(WAIT));
    expect(await dialog.locator('.vy-dialog-message').innerText()).toBe(
      'Unable to communicate with the server.\n\nPlease try again in a moment.',
    );
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    // Log In again, which does not sign the guest in by itself a second time.
    await tappingNotices(page, page.locator('#loginbtn:enabled').waitFor(WAIT));
    expect(await page.evaluate(() => document.title)).toBe('Voyalo - Log In');
    expect(await busyShown(page)).toBe(false);

    // The server has the code again: the browser keeps the failure, so the next try loads the app anew,
    // which signs the guest in and reaches the map.
    code!.release();
    if (!(await page.locator('#acceptterms').isChecked())) await page.locator('#acceptterms').click();
    await page.locator('#loginbtn').click();
    await tappingNotices(page, page.waitForFunction(onMap, null, WAIT));
    expect(loads).toBe(2);
    expect(await page.getByRole('dialog').filter({ hasText: 'Unable to communicate with the server.' }).count()).toBe(0);
    expect(appErrors(app).filter((e) => !e.includes('sw.js'))).toEqual([]);
  });
});
