// A restart no phone notices: the server as production runs it is stopped
// with SIGTERM while Tessa sits on her map and Gil in their conversation, and
// started again a while later on the same data and port. Both phones wait
// without a dialog, both carry on, and the next messages arrive. As new
// users: no permission granted beforehand, every notice tapped.
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, startProcessServer, type ProcessServer, type TestBrowser } from './harness';
import { gil, STORY_CITY, tessa } from './story/cast';
import {
  CHAT_WAIT,
  chatBlinks,
  openChats,
  openConversation,
  othersMessages,
  readNotice,
  sendMessage,
  signInAsNewUser,
  tourToTalkAbout,
} from './story/chat';
import { watchPhone, type PhoneWatch } from './story/watch';

// Tiles from nowhere: the map shows its plain background.
const NO_TILES = 'http://127.0.0.1:9/';
const SETTINGS = {
  VOYALO_FIXED_POSITION: `${STORY_CITY.lat},${STORY_CITY.lng}`,
  VOYALO_MAP_TILE_URL: `${NO_TILES}{z}/{x}/{y}.png`,
};
const RESTORING = 'The connection to the server is being restored. Please wait...';
/** The chat's next poll (within 5 s) meets the closed port; its banner follows 10 s later. */
const BANNER_WAIT = { timeout: 25_000 };

let server: ProcessServer | undefined;
const phones: TestBrowser[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await server?.close();
  server = undefined;
});

describe('a server restart', () => {
  it('goes by on an open map and an open chat: no dialog, and the next messages arrive on both', async () => {
    server = await startProcessServer(SETTINGS);
    await tourToTalkAbout(server);
    const watch: PhoneWatch = { dialogs: [], errors: [] };
    for (const who of ['tessa', 'gil']) {
      const phone = await launchBrowser();
      phones.push(phone);
      await watchPhone(phone.context, who, watch, NO_TILES);
    }
    const [tourist, guide] = phones.map((p) => p.page);
    await Promise.all([tourist.goto(server.url), guide.goto(server.url)]);
    await Promise.all([signInAsNewUser(tourist, tessa), signInAsNewUser(guide, gil)]);
    await openChats(guide);
    await openConversation(guide, tessa);
    const dialogsBefore = watch.dialogs.length;
    const errorsBefore = watch.errors.length;

    // The stop answers what is under way and closes the port; nothing listens for a while.
    expect(await server.stop()).toBe(0);
    // Gil's open chat keeps asking, and after ten seconds without an answer says why it waits;
    // by then Tessa's map has met the closed port too (its chat check comes every 10 s).
    await guide.locator('#msg_txt', { hasText: RESTORING }).waitFor(BANNER_WAIT);
    await server.start();

    // Both screens are where they were; Gil's banner gives way once his chat's calls get through.
    await guide.locator('#msg_txt', { hasText: RESTORING }).waitFor({ ...CHAT_WAIT, state: 'hidden' });
    expect(await tourist.title()).toBe('Voyalo - Map');
    expect(await guide.title()).toBe('Voyalo - Chat');

    // Gil writes after the restart; Tessa's map is told and its Chat blinks.
    const written = 'Back again: see you at the fountain';
    await sendMessage(guide, written);
    expect(await readNotice(tourist, 'wrote:')).toEqual({ message: `Tour guide username gil_guide wrote:\n${written}`, elements: 0 });
    await expect.poll(() => chatBlinks(tourist), CHAT_WAIT).toBe(true);

    // Tessa answers from her list of chats; Gil's open chat brings the answer by polling.
    await openChats(tourist);
    await openConversation(tourist, gil);
    expect(await othersMessages(tourist)).toEqual([written]);
    await sendMessage(tourist, 'On my way!');
    await expect.poll(() => othersMessages(guide), CHAT_WAIT).toEqual(['On my way!']);

    // No dialog but the notice of the message; no error but the refused connections of the closed port.
    expect(watch.dialogs.slice(dialogsBefore)).toEqual([`tessa: Tour guide username gil_guide wrote:\n${written}`]);
    const port = new URL(server.url).port;
    const unexpected = watch.errors
      .slice(errorsBefore)
      .filter((e) => !(e.includes(`127.0.0.1:${port}`) && /ERR_CONNECTION_REFUSED|WebSocket connection .* failed/.test(e)));
    expect(unexpected).toEqual([]);
  }, 180_000);
});
