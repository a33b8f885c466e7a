// The built app as a phone opens it.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type AppPage } from './harness';

let app: AppPage | undefined;

// A failed openPage shuts down its own server and browser and leaves `app` undefined, so there is
// nothing to close; the reset keeps a later failure from closing the previous test's page again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the built app', () => {
  it('shows the version on the start screen', async () => {
    app = await openPage();
    const version = app.page.getByText('1.0.43');
    await version.first().waitFor({ state: 'visible', timeout: 10_000 });
    // 360 is launchBrowser's default viewport width; a mobile page without a fitting viewport tag
    // would be laid out wider.
    expect(await app.page.evaluate(() => innerWidth)).toBe(360);
    expect(app.errors).toEqual([]);
  });

  it('moves on to the log-in screen, whose page view the server counts', async () => {
    app = await openPage();
    await app.page.getByText('Voyalo - Log In').first().waitFor({ state: 'visible', timeout: 10_000 });
    const { db, settings } = app.server;
    // The view reaches the database by a request of its own, possibly after the text is visible,
    // hence the polling.
    await expect
      .poll(() => db.selectFrom('page_views').select(['account', 'name', 'views']).execute(), { timeout: 5000 })
      // The guest's sign-in may already have reached the map and counted its view too.
      .toContainEqual({ account: settings.analyticsAccount, name: 'Voyalo - Log In', views: 1 });
  });

  it('says so when the server gives no settings, and starts on Retry once it does', async () => {
    // The route handler reads this flag at each request, so clearing it before the click on Retry
    // lets the next config.json through.
    let refuse = true;
    app = await openPage({
      before: (page, server) =>
        page.route(server.url + 'config.json', (route) => (refuse ? route.abort('connectionrefused') : route.continue())),
    });
    const { page } = app;
    await page.getByText('Voyalo cannot start: the server did not answer.').waitFor({ timeout: 10_000 });
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('1.0.43').first().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByText('Voyalo cannot start').count()).toBe(0);
  });
});
