// Two phones in Chromium against the real server, going on from the booking:
// the guide starts and completes the tour with one more person, the tourist
// cancels the sandbox sheet once, then pays; one receipt, then Rate Guide.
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
import { completeTour, payOnSheet, receiptsTo, startTour } from './story/payment';

let app: AppPage | undefined;
let other: TestBrowser | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  other = app = undefined;
});

describe('delivering and paying a tour', () => {
  it('the guide starts and completes with one more person, the tourist cancels once and pays; one receipt, then Rate Guide', async () => {
    app = await openPage({ settings: PHONE_SETTINGS });
    const { server, page: tessaPage } = app;
    other = await launchBrowser();
    const gilPage = other.page;
    await gilPage.goto(server.url);
    const booked = await setUpRequest(server, tessa, gil);
    await server.db
      .updateTable('persons')
      .set({ email: tessa.email, email_lower: tessa.email })
      .where('username', '=', tessa.username)
      .execute();
    await Promise.all([signedInFromFirstStart(tessaPage, tessa), signedInFromFirstStart(gilPage, gil)]);

    // The booking chapter: Gil answers, Tessa accepts him.
    const response = await gilAccepted(server, tessaPage, gilPage, booked);

    // Gil starts; Tessa is told, and Get a Tour refuses a new request while the tour runs.
    await startTour(gilPage, response.id);
    await answer(tessaPage, `Tour guide username ${gil.username} started your tour`);
    await tessaPage.goBack();
    await tappingNotices(
      tessaPage,
      tessaPage.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
    );
    await tessaPage.locator('#map-canvas').getByRole('button', { name: 'Get a Tour', exact: true }).click();
    await answer(tessaPage, "has already started this tour. Cannot continue until it's completed.");

    // Gil completes with one more person; Tessa is told the cost was recalculated.
    await completeTour(gilPage, response.id, STORY_TOUR.persons + 1);
    await answer(tessaPage, 'Persons changed! Your tour cost was recalculated.');

    // 2 hours at 25.00 and 3 more persons at 5.00.
    await tappingNotices(
      tessaPage,
      tessaPage.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
    );
    await openMyGuides(tessaPage, response.id);
    expect(await tessaPage.locator('#paybtn').innerText()).toBe('Pay €65.00 EUR');
    const sheetText = await payOnSheet(tessaPage, 'Cancel');
    expect(sheetText).toContain('SANDBOX: no money moves.');
    expect(sheetText).toContain('65.00');
    await answer(tessaPage, 'was incomplete.');
    expect(
      await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', booked.requestId).executeTakeFirstOrThrow(),
    ).toEqual({
      paid_at: null,
    });

    await payOnSheet(tessaPage, 'Pay');
    await answer(tessaPage, 'was processed successfully.');
    await answer(gilPage, `Tourist username ${tessa.username} paid the tour`);
    await tappingNotices(
      tessaPage,
      block(tessaPage, 'data-response', response.id).getByRole('button', { name: 'Rate Guide', exact: true }).waitFor(WAIT),
    );

    const receipts = await receiptsTo(server, tessa.email);
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toContain('65.00 EUR');
    expect(app.errors.filter((e) => !e.includes(NO_TILES))).toEqual([]);
  });
});
