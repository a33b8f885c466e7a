// Test helpers of the chat screens: a tourist and a guide with a tour
// response between them on the real app server in process, and the app on
// the fake platform opened on a chat screen from a stand-in screen before it.

import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { paramList, type ParamPairs } from '../../runtime/context';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { callProc, createTestPerson, createTestTour, type TestPerson, type TestServer } from '../../../server/testing/server';

/** The screen the chat screens return to in these tests. */
const before = defineScreen({
  name: 'before',
  title: 'Voyalo - Before',
  markup: () => html`<p>before</p>`,
});

export interface ChatPeople {
  tourist: TestPerson;
  guide: TestPerson;
  responseId: number;
}

/** Tourist "tina" and guide "gus" (male), with the guide's response to her request. */
export async function chatPeople(server: TestServer): Promise<ChatPeople> {
  const tourist = await createTestPerson(server, { username: 'tina', gender: 'F' });
  const guide = await createTestPerson(server, { username: 'gus', gender: 'M', isTourGuide: true });
  const { responseId } = await createTestTour(server, tourist.id, guide.id);
  return { tourist, guide, responseId: responseId! };
}

export function signInPairs(p: Pick<TestPerson, 'id' | 'username' | 'pw'>, tg: 'Y' | 'N'): ParamPairs {
  return [
    ['av', '1.0.43'],
    ['ui', p.id],
    ['tg', tg],
    ['refr', 'N'],
    ['un', p.username],
    ['pw', p.pw],
  ];
}

export interface OpenOptions {
  server: TestServer;
  screen: string;
  /** The whole parameter list of the screen. */
  params: ParamPairs;
  storage?: Record<string, string>;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
  /** Requests wait in `platform.http.held` from the start. */
  hold?: boolean;
}

export async function openChatScreen(options: OpenOptions): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const t = await bootApp({
    screens: { ...screens, before },
    first: { name: 'before' },
    storage: options.storage,
    setup: (p) => {
      p.http.handle((req) => options.script?.(req) ?? serve(req));
      if (options.hold) p.http.hold();
    },
  });
  t.app.navigator.open(options.screen, paramList(options.params));
  await t.flush();
  return t;
}

/** A message written by a person through the server, as their own app would send it. */
export async function sendAs(server: TestServer, from: TestPerson, responseId: number, text: string): Promise<void> {
  const quoted = text.replaceAll("'", "''").replace(/\n/g, '[{;br;}]');
  const env = await callProc(server.app, from.pw, `xchat1(${from.id}, ${responseId}, '${quoted}')`);
  if (!env.Success) throw new Error(`The message was not stored: ${JSON.stringify(env.Error)}`);
}

/** The procedures called so far, by name. */
export function callNames(t: Harness): string[] {
  return t.platform.http.to('/sqlsp.jsp').map((r) => r.query.sql.split('(')[0]);
}

/** What was spoken: the text and whether in the male voice. */
export function spoken(t: Harness): [string, boolean][] {
  return t.platform.speech.played.map((u) => {
    const q = new URL(u).searchParams;
    return [q.get('t') ?? '', q.get('vn') !== null];
  });
}

/** The message list as a person reads it: each entry's lines of text. */
export function messages(t: Harness): { side: 'own' | 'other'; mark: string; text: string; time: string }[] {
  return [...t.el('chat').querySelectorAll<HTMLElement>('.chat-message')].map((li) => ({
    side: li.classList.contains('chat-own') ? 'own' : 'other',
    mark: li.querySelector('.chat-mark')?.textContent ?? '',
    text: li.querySelector('.chat-text')?.textContent ?? '',
    time: li.querySelector('.chat-time')?.textContent ?? '',
  }));
}
