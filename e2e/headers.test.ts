// The app in Chromium under the server's content policy: a new user's first
// start (sign-in as the guest, the map, Get a Tour) breaks no rule of it, and
// a page of another site cannot frame the app.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type AppPage } from './harness';

let app: AppPage | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const WAIT = { timeout: 20_000 };
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

/**
 * Optional because the list exists only in pages where the init script below has run.
 */
declare global {
  interface Window {
    policyViolations?: string[];
  }
}

describe('the content policy', () => {
  it('lets a new user start, sign in as the guest and reach the map and Get a Tour with no violation', async () => {
    app = await openPage({
      settings: { mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
      before: async (page, server) => {
        await page.context().grantPermissions(['notifications', 'geolocation'], { origin: new URL(server.url).origin });
        await page.context().setGeolocation(LISBON);
        // An init script runs in a new document before the page's own scripts, so violations
        // during loading are caught too. A full page load would start the list afresh.
        await page.addInitScript(() => {
          window.policyViolations = [];
          document.addEventListener('securitypolicyviolation', (e) =>
            window.policyViolations!.push(`${e.violatedDirective} ${e.blockedURI}`),
          );
        });
      },
    });
    const { page, server } = app;
    await page.waitForFunction(() => document.title === 'Voyalo - Get a Tour', undefined, WAIT);
    await page.goBack();
    await page.waitForFunction(() => document.title === 'Voyalo - Map', undefined, WAIT);
    await page.locator('.leaflet-container').waitFor(WAIT);

    // Fetched by the test process, not the page. A missing header becomes an empty string, which
    // the next check rejects.
    const policy = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // One substring rules out both 'unsafe-inline' and 'unsafe-eval', in whichever directive they
    // might stand.
    expect(policy).not.toContain('unsafe');
    // Had the init script not run, this would be undefined and fail against the empty list.
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    expect(app.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('keeps the app out of a frame of another page', async () => {
    // The page stays blank, so the document that embeds the frame does not come from the server's
    // own origin.
    app = await openPage({ open: false });
    const { page, server } = app;
    // Listening starts before the frame is added, since the refusal may be logged while
    // `setContent` is still running.
    const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 15_000 });
    await page.setContent(`<iframe src="${server.url}"></iframe>`);
    expect((await refused).text()).toContain("frame-ancestors 'none'");
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // Without a child frame the optional chain gives undefined, which is not 0, so the test cannot
    // pass merely because no frame was made.
    expect(await framed?.locator('#screen-root').count()).toBe(0);
  });
});
