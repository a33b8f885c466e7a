// Two phones in Chromium against the real server: a guide answers a request
// in Show Tours, the tourist accepts him in My Guides and withdraws again.
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { gil, tessa } from './story/cast';
import {
  acceptGuide,
  answer,
  block,
  openMyGuides,
  NO_TILES,
  PHONE_SETTINGS,
  respondInShowTours,
  setUpRequest,
  signedInFromFirstStart,
  STORY_PAYMENT,
  tappingNotices,
  WAIT,
  withdrawGuide,
} from './story/booking';

let app: AppPage | undefined;
let other: TestBrowser | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  other = app = undefined;
});

describe('booking a guide', () => {
  it('the guide answers in Show Tours, the tourist accepts him in My Guides and withdraws, and each time the other side is told', async () => {
    app = await openPage({ settings: PHONE_SETTINGS });
    const { server, page: tessaPage } = app;
    other = await launchBrowser();
    const gilPage = other.page;
    await gilPage.goto(server.url);
    const { requestId, guideId } = await setUpRequest(server, tessa, gil);
    await Promise.all([signedInFromFirstStart(tessaPage, tessa), signedInFromFirstStart(gilPage, gil)]);

    // Gil sees the request with what he would earn, and answers it.
    const requestText = await respondInShowTours(gilPage, requestId);
    expect(requestText).toContain(`Tourist Username: ${tessa.username}`);
    expect(requestText).toContain(`Tour Payment: ${STORY_PAYMENT} (estimated)`);
    const response = await server.db
      .selectFrom('tour_responses')
      .select('id')
      .where('request_id', '=', requestId)
      .where('guide_id', '=', guideId)
      .executeTakeFirstOrThrow();

    // Tessa is told, opens My Guides and sees Gil with his cost and rating.
    await answer(tessaPage, `Tour guide username ${gil.username} accepted your tour request`);
    const guideText = await openMyGuides(tessaPage, response.id);
    expect(guideText).toContain(`${gil.firstName} ${gil.lastName}`);
    expect(guideText).toContain(`Tour Cost: ${STORY_PAYMENT} EUR (estimated)`);
    expect(guideText).toContain('Rating: Not rated');

    // She accepts him; her card is verified for the cost; Gil is told.
    await acceptGuide(tessaPage, response.id);
    const authorization = await server.db
      .selectFrom('card_authorizations')
      .select(['amount_cents', 'currency_code', 'used_for'])
      .where('used_for', '=', `response ${response.id}`)
      .executeTakeFirstOrThrow();
    expect(authorization).toEqual({ amount_cents: 6000, currency_code: 'EUR', used_for: `response ${response.id}` });
    await answer(gilPage, `Tourist username ${tessa.username} accepted your tour response`);
    expect(await block(tessaPage, 'data-response', response.id).innerText()).toContain('You accepted on: ');

    // She withdraws the acceptance; Gil is told again.
    await withdrawGuide(tessaPage, response.id);
    await answer(gilPage, `Tourist username ${tessa.username} withdrew the acceptance of your tour response`);
    const booked = await server.db.selectFrom('tour_responses').select('booked_at').where('id', '=', response.id).executeTakeFirstOrThrow();
    expect(booked.booked_at).toBeNull();
    await tappingNotices(tessaPage, block(tessaPage, 'data-response', response.id).waitFor(WAIT));
    // Tiles have nowhere to come from here; nothing else may fail.
    expect(app.errors.filter((e) => !e.includes(NO_TILES))).toEqual([]);
  });
});
