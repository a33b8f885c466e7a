// The checks the app repeats by itself on the lists (the chat list, the chat
// checks of My Guides and My Tours, a conversation's new messages) stay its own after the person has acted
// on the screen: a server that does not answer for a while is asked again
// quietly, and the list carries on once it answers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../platform/fake/harness';
import type { RecordedRequest } from '../platform/fake/index';
import type { HttpReply } from '../platform/platform';
import { createTestServer, type TestServer } from '../../server/testing/server';
import { book, makeGuide, makeRequest, makeTourist, openFromMap, respond, type Person } from './tourist/bookingTesting';
import type { ParamPairs } from '../runtime/context';
import { chatPeople, openChatScreen, signInPairs } from './chat/chatTesting';

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

const UNAVAILABLE: HttpReply = { status: 503, statusText: 'Service Unavailable', body: '' };

/** While `down` says so, the server answers the procedure with 503. */
function downFor(procedure: string, down: () => boolean) {
  return (req: RecordedRequest) => (down() && req.query.sql?.startsWith(`${procedure}(`) ? UNAVAILABLE : undefined);
}

async function scene(): Promise<{ tourist: Person; guide: Person; response: number }> {
  const tourist = await makeTourist(server);
  const guide = await makeGuide(server);
  const response = await respond(server, await makeRequest(server, tourist), guide);
  return { tourist, guide, response };
}

type Open = (script: (req: RecordedRequest) => HttpReply | undefined) => Promise<Harness>;

const screens: [string, string, () => Promise<Open>][] = [
  [
    'My Guides',
    'xmyGuides10',
    async () => {
      const { tourist } = await scene();
      return (script) => openFromMap('myGuides', { server, person: tourist, script });
    },
  ],
  [
    'My Tours',
    'xmyTours9',
    async () => {
      const { guide, response } = await scene();
      await book(server, response);
      return (script) => openFromMap('myTours', { server, person: guide, script });
    },
  ],
  [
    'a conversation',
    'xchat4',
    async () => {
      const people = await chatPeople(server);
      const params: ParamPairs = [...signInPairs(people.tourist, 'N'), ['rid', people.responseId], ['tgun', people.guide.username]];
      return (script) => openChatScreen({ server, screen: 'chat', params, script });
    },
  ],
  [
    'the chat list',
    'xchatAll1',
    async () => {
      const { tourist } = await scene();
      return (script) => openChatScreen({ server, screen: 'chatAll', params: signInPairs(tourist, 'N'), script });
    },
  ],
];

describe('checks the app repeats by itself', () => {
  it.each(screens)(
    '%s asks %s again quietly while the server does not answer, also after the person acted',
    async (_, procedure, prepare) => {
      const open = await prepare();
      let down = false;
      t = await open(downFor(procedure, () => down));
      const screen = t.screenName;
      const asked = () => t!.platform.http.requests.filter((r) => r.query.sql?.startsWith(`${procedure}(`)).length;
      // The conversation's first poll comes 10 s after its history.
      await t.advance(10_000);
      expect(asked()).toBeGreaterThan(0);
      // The person presses Enter on the screen: what the person starts from now on is the person's.
      t.screen.root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(t.screen.personActed).toBe(true);
      down = true;
      const before = asked();
      await t.advance(60_000);
      expect(asked() - before).toBeGreaterThan(2);
      expect(t.el('msg_txt').textContent).toBe('The connection to the server is being restored. Please wait...');
      down = false;
      await t.advance(60_000);
      expect(t.el('msg_txt').textContent).not.toBe('The connection to the server is being restored. Please wait...');
      expect(t.platform.dialogs.messages).toEqual([]);
      expect(t.platform.plainAlerts.shown).toEqual([]);
      expect(t.platform.device.exits).toBe(0);
      expect(t.screenName).toBe(screen);
    },
  );
});
