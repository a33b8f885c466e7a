// Two phones in Chromium against the real server: a tourist asks for a tour
// in Get a Tour, the guide of Lisbon who has the app open is told at once, a
// second one who has not gets the mail, and the withdrawal reaches the guide.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxDir } from '../server/services/mail/outbox';
import { launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { answer, NO_TILES, PHONE_SETTINGS, signedInFromFirstStart, storyAccount, tappingNotices, WAIT } from './story/booking';
import { gil, ines, STORY_TOUR, tessa } from './story/cast';
import { askForTour, STORY_SUMMARY, withdrawRequest } from './story/request';

let app: AppPage | undefined;
let other: TestBrowser | undefined;

afterEach(async () => {
  await other?.close();
  await app?.close();
  other = app = undefined;
});

describe('asking for a tour', () => {
  it('reaches the connected guide at once and the other by mail; the withdrawal reaches the guide', async () => {
    app = await openPage({ settings: PHONE_SETTINGS });
    const { server, page: tessaPage } = app;
    other = await launchBrowser();
    const gilPage = other.page;
    await gilPage.goto(server.url);
    const tessaId = await storyAccount(server, tessa, false);
    await storyAccount(server, gil, true);
    const inesId = await storyAccount(server, ines, true);
    await Promise.all([signedInFromFirstStart(tessaPage, tessa), signedInFromFirstStart(gilPage, gil)]);

    expect(await askForTour(tessaPage)).toBe(
      'Successfully sent instant notification to 1 active tour guide.\n\nAll others will be notified via email.',
    );
    const request = await server.db.selectFrom('tour_requests').selectAll().where('tourist_id', '=', tessaId).executeTakeFirstOrThrow();
    expect(request).toMatchObject({ duration: STORY_TOUR.hours, persons: STORY_TOUR.persons, card_verified: 1, withdrawn_at: null });

    // Gil's page shows the notice, in words made from the stored request.
    await answer(gilPage, `Tourist username ${tessa.username} requests a tour: ${STORY_SUMMARY}.`);

    // Ines has no phone connected: the mail is in the outbox.
    const mail = await server.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'subject', 'body_text', 'eml_path'])
      .where('person_id', '=', inesId)
      .executeTakeFirstOrThrow();
    expect(mail.to_address).toBe(ines.email);
    expect(mail.body_text).toContain(`Tourist ${tessa.username} asks for a tour: ${STORY_SUMMARY}.`);
    expect(mail.eml_path).not.toBeNull();
    const eml = join(outboxDir(server.dataDir), mail.eml_path!);
    expect(existsSync(eml)).toBe(true);
    expect(readFileSync(eml, 'utf8')).toContain(ines.email);

    // Tessa withdraws; Gil is told once the request has ended.
    await withdrawRequest(tessaPage);
    await answer(gilPage, `Tourist username ${tessa.username} withdrew the tour request for the city of Lisbon and tour Walking tour.`);
    const ended = await server.db.selectFrom('tour_requests').select('withdrawn_at').where('id', '=', request.id).executeTakeFirstOrThrow();
    expect(ended.withdrawn_at).not.toBeNull();
    await tappingNotices(tessaPage, tessaPage.locator('#findguidebtn1:enabled').waitFor(WAIT));
    // Tiles have nowhere to come from here; nothing else may fail.
    expect(app.errors.filter((e) => !e.includes(NO_TILES))).toEqual([]);
  });
});
