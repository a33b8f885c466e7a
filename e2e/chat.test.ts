// Tessa and Gil chat in two browsers against one server, as new users: no
// permission granted beforehand, the position from the deployment's fixed
// position, every notice tapped as a person taps it.
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type AppPage, type TestBrowser } from './harness';
import { gil, STORY_CITY, tessa } from './story/cast';
import {
  CHAT_WAIT,
  chatBlinks,
  chatEntry,
  openChats,
  openConversation,
  othersMessages,
  readNotice,
  sendMessage,
  signInAsNewUser,
  tourToTalkAbout,
} from './story/chat';

const SETTINGS = {
  fixedPosition: { latitude: STORY_CITY.lat, longitude: STORY_CITY.lng },
  // Tiles from nowhere: the map shows its plain background.
  mapTileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
};

let app: AppPage | undefined;
let second: TestBrowser | undefined;

afterEach(async () => {
  await second?.close();
  await app?.close();
  second = app = undefined;
});

describe('chat', () => {
  it('Gil writes, Tessa is told on her map, reads it as typed and answers; Gil sees the answer in his open chat', async () => {
    app = await openPage({ settings: SETTINGS });
    const { server, page: tourist } = app;
    const scene = await tourToTalkAbout(server);
    second = await launchBrowser();
    const guide = second.page;
    await guide.goto(server.url);

    await Promise.all([signInAsNewUser(tourist, tessa), signInAsNewUser(guide, gil)]);
    expect(await chatBlinks(tourist)).toBe(false);

    // Gil begins the conversation from his list of chats.
    await openChats(guide);
    await expect(chatEntry(guide, tessa).innerText()).resolves.toMatch(/^Username tessa_tourist - TG Accepted/);
    await openConversation(guide, tessa);
    expect(await guide.locator('#un').innerText()).toBe('Username:\u00a0tessa_tourist (T)');
    const typed = 'Meet me at the <i>fountain</i>\nby the tram stop';
    await sendMessage(guide, typed);
    expect(await guide.locator('#chat .chat-own .chat-text').innerText()).toBe(typed);
    expect(await guide.getByRole('dialog').count()).toBe(0);

    // Tessa's map shows the notice, markup as written; Chat blinks.
    const notice = await readNotice(tourist, 'wrote:');
    expect(notice).toEqual({ message: `Tour guide username gil_guide wrote:\n${typed}`, elements: 0 });
    await expect.poll(() => chatBlinks(tourist), CHAT_WAIT).toBe(true);

    // The list marks the conversation; opening it shows the message exactly as typed.
    await openChats(tourist);
    const entry = chatEntry(tourist, gil);
    await expect(entry.evaluate((e) => e.classList.contains('highlight'))).resolves.toBe(true);
    await openConversation(tourist, gil);
    expect(await tourist.locator('#un').innerText()).toBe('Username:\u00a0gil_guide (TG)');
    expect(await othersMessages(tourist)).toEqual([typed]);
    expect(await tourist.locator('#chat i').count()).toBe(0);

    // Tessa answers; Gil's open chat brings it by polling, without a dialog.
    await sendMessage(tourist, 'Perfect, see you there!');
    await expect.poll(() => othersMessages(guide), CHAT_WAIT).toEqual(['Perfect, see you there!']);
    expect(await guide.getByRole('dialog').count()).toBe(0);

    // Read: back on the map Chat no longer blinks.
    await tourist.goBack();
    await tourist.waitForFunction(() => document.title === 'Voyalo - Chat with All', null, CHAT_WAIT);
    await expect.poll(() => chatEntry(tourist, gil).evaluate((e) => e.classList.contains('highlight')), CHAT_WAIT).toBe(false);
    await tourist.goBack();
    await tourist.waitForFunction(() => document.title === 'Voyalo - Map', null, CHAT_WAIT);
    await tourist.waitForTimeout(1500);
    expect(await chatBlinks(tourist)).toBe(false);

    const unread = await server.db
      .selectFrom('chat_messages')
      .select('id')
      .where('read_at', 'is', null)
      .where('recipient_id', '=', scene.touristId)
      .execute();
    expect(unread).toEqual([]);
    const ownErrors = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));
    expect(ownErrors(app.errors)).toEqual([]);
  }, 150_000);
});
