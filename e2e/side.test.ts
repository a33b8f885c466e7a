// Deals, Uber and feedback in Chromium against the real server, for people
// who granted nothing beforehand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxDir } from '../server/services/mail/outbox';
import { launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { NO_TILES, PHONE_SETTINGS, signedInFromFirstStart, storyAccount, tappingNotices, WAIT } from './story/booking';
import { gil, tessa } from './story/cast';
import { auditEveryScreen, type ScreenAudit } from './story/access';
import { backToMap, openDeals, opened, openUber, sendFeedback } from './story/side';
import { signIn } from './story/signup';

/**
 * Held at file level so that cleanup reaches whatever was opened, even after a failed assertion.
 */
let app: AppPage | undefined;
let other: TestBrowser | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  other = app = undefined;
});

describe('the side screens', () => {
  it("deals by side with an encoded place link, Uber near Lisbon with details and the hand-over, and the guest's feedback mailed", async () => {
    const audits: Record<string, ScreenAudit> = {};
    // The audit is attached in the `before` hook because `openPage` also loads the app, and the
    // first screens should be covered too. The visitor's browser is opened by hand, so its audit
    // is attached just before `goto`.
    app = await openPage({ settings: PHONE_SETTINGS, before: async (p) => (audits.tessa = await auditEveryScreen(p)) });
    const { server, page } = app;
    other = await launchBrowser();
    const visitor = other.page;
    audits.visitor = await auditEveryScreen(visitor);
    await visitor.goto(server.url);
    await storyAccount(server, tessa, false);
    await storyAccount(server, gil, true);
    await signedInFromFirstStart(page, tessa);

    // Tessa's deals: the partner first, then the city's, each opening its page.
    const deals = await openDeals(page);
    expect(deals.map((d) => d.split('\n')[0])).toEqual(['Casa do Fado Alfama', 'Visit Lisboa', 'Lisboa Card']);
    expect(deals[0]).toContain('with the coupon VOYALO10');
    // The click is handed over as a function, so `opened` can already be waiting for the new page
    // when it happens.
    const place = await opened(page.context(), () => page.locator('#deals button').first().click());
    // Pins the exact encoded form: the first space is a plus, the others are `%20` and the comma
    // is `%2C`. URL decoding of a path leaves a plus alone, so the readable address checked next
    // also shows that the page turns it back into a space. The trailing slash is cut from the
    // server's address to avoid a double one.
    expect(place.url()).toBe(`${server.url.replace(/\/$/, '')}/maps/place/Largo+do%20Chafariz%20de%20Dentro%201%2C%20Lisbon`);
    expect(await place.locator('.place-address').innerText()).toBe('Largo do Chafariz de Dentro 1, Lisbon');
    await place.close();
    await backToMap(page);

    // Uber near Lisbon: details of one product, and Pickup hands over the position and product.
    expect((await openUber(page)).map((b) => b.replace(/\s+/g, ' '))).toEqual([
      'Pickup in VoyaloX',
      'Pickup in VoyaloXL',
      'Pickup in VoyaloPool',
      'Pickup in Taxi',
    ]);
    // Checked before the tap, so that the text found afterwards is known to have been opened by
    // it.
    expect(await page.locator('#detailLines0').isVisible()).toBe(false);
    await page.locator('#detailsLbl0').click();
    await page.locator('#detailLines0').getByText('Currency is: EUR').waitFor(WAIT);
    // The details unfold within the Uber screen without a change of title, so the audit is run
    // again here to include them.
    await audits.tessa.check();
    const ride = await opened(page.context(), () => page.locator('#pickupbtn1').click());
    const handedOver = new URL(ride.url());
    expect(handedOver.pathname).toBe('/ul');
    // `searchParams` decodes names and values, so the bracketed keys appear in plain form. Further
    // parameters are allowed; the product id is matched by pattern below because its number may
    // vary.
    expect(Object.fromEntries(handedOver.searchParams)).toMatchObject({
      client_id: 'voyalo-local',
      action: 'setPickup',
      'pickup[latitude]': '38.7223',
      'pickup[longitude]': '-9.1393',
    });
    expect(handedOver.searchParams.get('product_id')).toMatch(/^vy-\d+-x$/);
    await ride.close();

    // A visitor on the guest account sends feedback with a contact address; the mail answers to it.
    await tappingNotices(
      visitor,
      visitor.waitForFunction(() => document.title === 'Voyalo - Get a Tour', null, WAIT),
    );
    // The guest's start ends on Get a Tour, so the visitor has to return to the map before
    // feedback can be sent.
    await backToMap(visitor);
    await sendFeedback(visitor, 'visitor@example.org', 'Lovely city', 'The map helped me\nfind my way.');
    const mail = await server.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'body_text', 'eml_path'])
      .where('kind', '=', 'feedback')
      .executeTakeFirstOrThrow();
    expect(mail.to_address).toBe(server.serverSettings.app.supportEmail);
    expect(mail.body_text).toContain('The map helped me\nfind my way.');
    // The mail goes to the support address, so the visitor's own address has to be in the
    // `Reply-To` header. That is checked in the stored mail file, on a line of its own, ending in
    // either LF or CR LF.
    expect(readFileSync(join(outboxDir(server.dataDir), mail.eml_path!), 'utf8')).toMatch(/^Reply-To: visitor@example\.org\r?$/m);

    // Then Gil signs in there and sees the guides' deals.
    await visitor.locator('#map-canvas').getByRole('button', { name: 'Back', exact: true }).click();
    await tappingNotices(visitor, signIn(visitor, gil));
    // The whole list is compared, so one of Tessa's deals appearing for a guide would fail here.
    expect(await openDeals(visitor, 'Voyalo - Deals (TG)')).toEqual(['Visit Lisboa', 'Public transport for guides']);
    await audits.visitor.check();
    expect(app.errors.filter((e) => !e.includes(NO_TILES))).toEqual([]);

    // axe-core checked each screen shown, the guest's among them: no serious or critical finding.
    expect(audits.tessa.screens).toEqual(expect.arrayContaining(['Voyalo - Deals', 'Voyalo - Uber']));
    expect(audits.visitor.screens).toEqual(
      expect.arrayContaining(['Voyalo - Get a Tour', 'Voyalo - Map', 'Voyalo - Feedback', 'Voyalo - Deals (TG)']),
    );
    expect({ tessa: audits.tessa.findings, visitor: audits.visitor.findings }).toEqual({ tessa: [], visitor: [] });
  });
});
