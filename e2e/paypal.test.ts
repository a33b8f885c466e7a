// Two phones in Chromium against the real server paying through PayPal's
// stand-in, going on from the booking: the guide completes with one more
// person, the tourist pays on PayPal's own page (a window of its own), comes
// back, and the tour is paid once; one receipt, then Rate Guide.
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { gil, STORY_TOUR, tessa } from './story/cast';
import {
  answer,
  block,
  gilAccepted,
  openMyGuides,
  NO_TILES,
  PHONE_SETTINGS,
  setUpRequest,
  signedInFromFirstStart,
  tappingNotices,
  WAIT,
} from './story/booking';
import { completeTour, payOnPayPal, receiptsTo, startTour } from './story/payment';
import { payPalSettings } from '../server/testing/payments';
import { startPayPalStandIn, type PayPalStandIn } from '../server/testing/paypalStandIn';

let app: AppPage | undefined;
let other: TestBrowser | undefined;
let standIn: PayPalStandIn | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  await standIn?.close();
  other = app = standIn = undefined;
});

describe('paying through PayPal', () => {
  it("the tourist approves on PayPal's page, comes back, and the tour is paid once; one receipt, then Rate Guide", async () => {
    standIn = await startPayPalStandIn();
    app = await openPage({ settings: { ...PHONE_SETTINGS, ...payPalSettings(standIn) } });
    const { server, page: tessaPage } = app;
    // PayPal sends the browser to the server's public address, which is this server here.
    await tessaPage.context().route(`${server.serverSettings.publicUrl}/paypal/**`, async (route) => {
      const to = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: new URL(to.pathname + to.search, server.url).toString() }) });
    });
    other = await launchBrowser();
    const gilPage = other.page;
    await gilPage.goto(server.url);
    const booked = await setUpRequest(server, tessa, gil);
    await server.db
      .updateTable('persons')
      .set({ email: tessa.email, email_lower: tessa.email })
      .where('username', '=', tessa.username)
      .execute();
    // Their cards are in PayPal's vault: our rows keep its token and the last four digits only.
    const cards = await server.db.selectFrom('card_vault').select(['provider', 'provider_token', 'number_enc', 'last_digits']).execute();
    expect(cards.map((c) => [c.provider, c.provider_token?.startsWith('PT'), c.number_enc, c.last_digits])).toEqual([
      ['paypal', true, '', '1111'],
      ['paypal', true, '', '1111'],
    ]);
    await Promise.all([signedInFromFirstStart(tessaPage, tessa), signedInFromFirstStart(gilPage, gil)]);

    const response = await gilAccepted(server, tessaPage, gilPage, booked);
    await startTour(gilPage, response.id);
    await answer(tessaPage, `Tour guide username ${gil.username} started your tour`);
    await completeTour(gilPage, response.id, STORY_TOUR.persons + 1);
    await answer(tessaPage, 'Persons changed! Your tour cost was recalculated.');

    await tessaPage.goBack();
    await tappingNotices(
      tessaPage,
      tessaPage.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
    );
    await openMyGuides(tessaPage, response.id);
    expect(await tessaPage.locator('#paybtn').innerText()).toBe('Pay €65.00 EUR');
    const back = await payOnPayPal(tessaPage);
    expect(back).toContain('approved at PayPal');
    await answer(tessaPage, 'was processed successfully.');
    await answer(gilPage, `Tourist username ${tessa.username} paid the tour`);
    await tappingNotices(
      tessaPage,
      block(tessaPage, 'data-response', response.id).getByRole('button', { name: 'Rate Guide', exact: true }).waitFor(WAIT),
    );

    // PayPal moved the money once, for what the tour owed.
    expect(standIn.captures).toHaveLength(1);
    expect(standIn.captures[0].amount).toEqual({ currency_code: 'EUR', value: '65.00' });
    const payments = await server.db.selectFrom('payments').select(['status', 'paid_cents', 'capture_id']).execute();
    expect(payments).toEqual([{ status: 'confirmed', paid_cents: 6500, capture_id: standIn.captures[0].id }]);
    const receipts = await receiptsTo(server, tessa.email);
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toContain('65.00 EUR');
    expect(app.errors.filter((e) => !e.includes(NO_TILES))).toEqual([]);
  });
});
