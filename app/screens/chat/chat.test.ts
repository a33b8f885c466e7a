/*
 * Runs the chat screen on a fake platform against a test server with its own database, and checks
 * what a person sees, hears and sends. A test stores messages as the other side, opens the screen,
 * moves the fake clock or clicks, then compares the screen with the recorded requests and the
 * database rows. Requests normally reach the test server, but a script can answer them instead, or
 * they can be held and answered one at a time to look at the states in between. The server, the
 * two people and the open harness are shared variables, made anew or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, injectHandler, statusReply, textReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply, PushNotification } from '../../platform/platform';
import { createTestServer, type TestPerson, type TestServer } from '../../../server/testing/server';
import { registrationKey } from '../../../server/services/push/store';
import { noticeBase64, sendableText } from './chat';
import { callNames, chatPeople, messages, openChatScreen, sendAs, signInPairs, spoken, type ChatPeople } from './chatTesting';

// What the screen says and when, written out as a person meets it, so that a
// changed word or time in the screen fails here.
const SHOWN = {
  loadingAll: 'Loading all messages. Please wait...',
  loadingNew: 'Loading new messages. Please wait...',
  sending: 'Sending message. Please wait...',
  enterText: 'Please enter text to send!',
  tooLong: 'A message may have at most 2000 characters.',
  firstPollMs: 10_000,
  pollMs: 5_000,
} as const;

/**
 * The setup fills `server` and `people` before each test. `t` stays undefined until a test opens a
 * screen, and some tests never do.
 */
let server: TestServer;
let people: ChatPeople;
let t: Harness | undefined;

// The order matters: the two people are created through the server, so it has to exist first.
beforeEach(async () => {
  server = await createTestServer();
  people = await chatPeople(server);
});
// The screen stops before its server closes, so no poll is left running against a closed server.
// Clearing `t` keeps a later test that opens no screen from stopping this harness a second time.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * A `script` sees each request first: a reply it returns is used as the answer, while undefined
 * lets the request go on to the test server. Without `as` the guide opens the chat, and without
 * `rid` it is the conversation the two people share.
 */
interface Open {
  as?: 'guide' | 'tourist';
  sound?: boolean;
  script?: (req: RecordedRequest) => HttpReply | undefined;
  rid?: number;
}

/** The chat opened as the guide opens it from My Tours (with `tun`) or the tourist from My Guides (with `tgun`). */
async function open(options: Open = {}): Promise<Harness> {
  const guide = (options.as ?? 'guide') === 'guide';
  const me = guide ? people.guide : people.tourist;
  const other = guide ? people.tourist : people.guide;
  // The harness is kept in `t` as well as returned, because the teardown stops the screen through
  // `t`. With sound off the setting is left out of the storage rather than stored as a "no".
  t = await openChatScreen({
    server,
    screen: 'chat',
    params: [...signInPairs(me, guide ? 'Y' : 'N'), ['rid', options.rid ?? people.responseId], [guide ? 'tun' : 'tgun', other.username]],
    storage: options.sound ? { 'voyalo-sound': 'Y' } : {},
    script: options.script,
  });
  return t;
}

/**
 * The flush lets the replies and what follows them run before the test goes on. While requests are
 * held it returns with the send still waiting, which the test of the disabled button relies on.
 */
async function typeAndSend(h: Harness, text: string): Promise<void> {
  h.fill('msg', text);
  h.click('sendbtn');
  await h.flush();
}

const noticeRequests = (h: Harness) => h.platform.http.to('/pushNotifyChat.jsp');
/**
 * Reads the notices the server has stored, oldest first, so a test can tell a notice that was made
 * from one that was only asked for.
 */
const kept = () => server.db.selectFrom('push_notices').select(['person_id', 'message']).orderBy('id').execute();
/**
 * A message counts as unread while its `read_at` is null, so an empty result proves that the
 * screen's mark reached the database.
 */
const unread = (p: TestPerson) =>
  server.db.selectFrom('chat_messages').select('body').where('recipient_id', '=', p.id).where('read_at', 'is', null).execute();

describe('opening', () => {
  it.each([
    ['the guide, with tun', 'guide', 'Username:\u00a0tina (T)'],
    ['the tourist, with tgun', 'tourist', 'Username:\u00a0gus (TG)'],
  ] as const)('%s sees the other side and its mark in the header', async (_name, as, header) => {
    const h = await open({ as });
    expect(h.el('un').textContent).toBe(header);
    expect(h.platform.analytics.views).toContain('Voyalo - Chat');
  });

  it('shows every message of both sides, marks them read, and only then polls: after 10000 ms, then every 5000 ms', async () => {
    await sendAs(server, people.tourist, people.responseId, 'Hello <b>guide</b>\nsee you');
    await sendAs(server, people.guide, people.responseId, 'Hi');
    // Sound is on here so that the empty list of spoken texts below comes from the first load
    // being silent and not from the setting.
    const h = await open({ as: 'guide', sound: true });
    expect(messages(h)).toEqual([
      { side: 'other', mark: '(T)', text: 'Hello <b>guide</b>\nsee you', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) },
      { side: 'own', mark: '', text: 'Hi', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d \(M\)$/) },
    ]);
    // Shown as text: the markup is not made into elements.
    expect(h.el('chat').querySelector('b')).toBeNull();
    // `xchat2` brings the history and `xchat3` marks it read. No `xchat4`, the poll, may appear
    // before the first wait is over.
    expect(callNames(h)).toEqual(['xchat2', 'xchat3']);
    expect(await unread(people.guide)).toEqual([]);
    expect(h.screen.banner?.hidden).toBe(true);
    expect([h.el('topbtn').hidden, h.el('bottombtn').hidden]).toEqual([false, false]);
    expect(h.platform.busy.shown).toBe(false);
    // What the first load brought is never spoken.
    expect(spoken(h)).toEqual([]);

    // Stopping one millisecond short and then taking that last step pins the time from both sides:
    // a poll at 9999 ms fails the first check, one at 10001 ms the second.
    await h.advance(SHOWN.firstPollMs - 1);
    expect(callNames(h)).toEqual(['xchat2', 'xchat3']);
    await h.advance(1);
    expect(callNames(h)).toEqual(['xchat2', 'xchat3', 'xchat4']);
    await h.advance(SHOWN.pollMs - 1);
    expect(callNames(h).filter((n) => n === 'xchat4')).toHaveLength(1);
    // This step reaches 15000 ms and the next one 20000 ms. With the poll at 10000 ms that makes
    // three.
    await h.advance(1);
    await h.advance(SHOWN.pollMs);
    expect(callNames(h).filter((n) => n === 'xchat4')).toHaveLength(3);
    expect(spoken(h)).toEqual([]);
  });

  it('a conversation without messages shows none, hides the banner and still polls after 10000 ms', async () => {
    const h = await open();
    expect(messages(h)).toEqual([]);
    expect(h.screen.banner?.hidden).toBe(true);
    expect(h.platform.busy.shown).toBe(false);
    // There is no `xchat3` here because an empty history leaves nothing to mark.
    expect(callNames(h)).toEqual(['xchat2']);
    await h.advance(SHOWN.firstPollMs);
    expect(callNames(h)).toEqual(['xchat2', 'xchat4']);
  });

  it('ends its polls with the screen and goes back with the back key', async () => {
    const h = await open();
    await h.advance(SHOWN.firstPollMs);
    h.back();
    await h.flush();
    expect(h.screenName).toBe('before');
    // The count is taken after leaving the chat. The 15000 ms that follow would hold three polls
    // if the timer had outlived the screen.
    const before = callNames(h).length;
    await h.advance(SHOWN.pollMs * 3);
    expect(callNames(h)).toHaveLength(before);
  });
});

describe('polling', () => {
  it("appends the other side's new messages, speaks them in the author's voice when sound is on, and marks them", async () => {
    // The conversation is still empty when it opens, so both messages below arrive through a poll
    // and not through the silent first load.
    const h = await open({ as: 'tourist', sound: true });
    await sendAs(server, people.guide, people.responseId, 'First');
    await sendAs(server, people.guide, people.responseId, 'Second\nline');
    await h.advance(SHOWN.firstPollMs);
    expect(messages(h).map((m) => [m.mark, m.text])).toEqual([
      ['(TG)', 'First'],
      ['(TG)', 'Second\nline'],
    ]);
    // The recorder holds the spoken text in lower case with its line break kept. The second value
    // tells the voice; it is false for the default one, as the next test shows for a female
    // author.
    expect(spoken(h)).toEqual([
      ['first', true],
      ['second\nline', true],
    ]);
    expect(await unread(people.tourist)).toEqual([]);
    // Nothing new: nothing appended, nothing spoken again.
    await h.advance(SHOWN.pollMs);
    expect(messages(h)).toHaveLength(2);
    expect(spoken(h)).toHaveLength(2);
  });

  it.each([
    ['sound off: nothing is spoken', false, 'M', []],
    ['a female author: the default voice', true, 'F', [['hello', false]]],
  ] as const)('%s', async (_name, sound, gender, expected) => {
    // The gender is changed before the screen opens and before the message is stored, so the poll
    // already finds the new value.
    await server.db.updateTable('persons').set({ gender }).where('id', '=', people.guide.id).execute();
    const h = await open({ as: 'tourist', sound });
    await sendAs(server, people.guide, people.responseId, 'Hello');
    await h.advance(SHOWN.firstPollMs);
    expect(messages(h).map((m) => m.text)).toEqual(['Hello']);
    expect(spoken(h)).toEqual(expected);
  });

  it('the mark names the newest message of the other side that the screen shows', async () => {
    await sendAs(server, people.tourist, people.responseId, 'from her');
    await sendAs(server, people.guide, people.responseId, 'mine');
    const h = await open({ as: 'guide' });
    // In order of id, `ids[0]` is the tourist's message and `ids[1]` the guide's own, later one.
    const ids = (await server.db.selectFrom('chat_messages').select('id').orderBy('id').execute()).map((r) => r.id);
    const marks = () =>
      h.platform.http
        .to('/sqlsp.jsp')
        .map((r) => r.query.sql)
        .filter((q) => q.startsWith('xchat3('));
    // The mark names `ids[0]` although the guide's own message is newer, since only messages of
    // the other side are marked as read.
    expect(marks()).toEqual([`xchat3(${people.guide.id}, ${people.responseId}, ${ids[0]})`]);
    await sendAs(server, people.tourist, people.responseId, 'again');
    await h.advance(SHOWN.firstPollMs);
    // The third message is expected to get the id right after the second. With ids 1 and 2, the
    // first mark names 1 and this one names 3.
    expect(marks().at(-1)).toBe(`xchat3(${people.guide.id}, ${people.responseId}, ${ids[1] + 1})`);
  });

  it('says it is loading while the new messages are shown and marked, then hides the banner', async () => {
    const h = await open({ as: 'tourist' });
    await sendAs(server, people.guide, people.responseId, 'News');
    // Holding starts after the opening has been answered, so the first request held is the timed
    // poll. The mark is only sent once that poll has its answer.
    h.platform.http.hold();
    await h.advance(SHOWN.firstPollMs);
    const serve = injectHandler(server.app);
    const poll = h.platform.http.held.shift()!;
    expect(poll.request.query.sql).toMatch(/^xchat4\(/);
    poll.respond(await serve(poll.request));
    await h.flush();
    expect(messages(h).map((m) => m.text)).toEqual(['News']);
    // The message is already on the screen, yet the banner stays until the mark is answered too.
    expect(h.screen.banner?.hidden).toBe(false);
    expect(h.screen.banner?.textContent).toBe(SHOWN.loadingNew);
    const mark = h.platform.http.held.shift()!;
    expect(mark.request.query.sql).toMatch(/^xchat3\(/);
    mark.respond(await serve(mark.request));
    await h.flush();
    expect(h.screen.banner?.hidden).toBe(true);
  });

  it('a message whose mark was lost comes again with the next poll but shows and speaks once', async () => {
    let failMarks = true;
    const h = await open({
      as: 'tourist',
      sound: true,
      // The scripted reply reports success with no row changed and never reaches the server. The
      // message therefore stays unread in the database, and the next `xchat4` brings it again.
      script: (req) =>
        failMarks && req.query.sql?.startsWith('xchat3(') ? envelopeReply({ Success: true, Result: [{ rowcount: 0 }] }) : undefined,
    });
    await sendAs(server, people.guide, people.responseId, 'Once');
    await h.advance(SHOWN.firstPollMs);
    failMarks = false;
    await sendAs(server, people.guide, people.responseId, 'Twice?');
    await h.advance(SHOWN.pollMs);
    // Two polls took place, and the second one carried "Once" again beside "Twice?". The lists
    // below prove that the screen dropped the repeat both when showing and when speaking.
    expect(h.platform.http.to('/sqlsp.jsp').filter((r) => r.query.sql.startsWith('xchat4('))).toHaveLength(2);
    expect(messages(h).map((m) => m.text)).toEqual(['Once', 'Twice?']);
    expect(spoken(h)).toEqual([
      ['once', true],
      ['twice?', true],
    ]);
    // The single mark that got through names the newest message, and it leaves the earlier one
    // read as well.
    expect(await unread(people.tourist)).toEqual([]);
  });

  it('a message that arrives while a poll is answered is delivered by the next one', async () => {
    let interleave = true;
    const h = await open({
      as: 'tourist',
      // The mark is sent after the poll's answer is in, so a message written at this moment is one
      // the screen has not seen. Because the mark names the newest message shown, this one stays
      // unread for the next poll.
      script: (req) => {
        // The guide writes between the tourist's poll and its mark.
        if (interleave && req.query.sql?.startsWith('xchat3(')) {
          // Cleared at once, or the mark of the next poll would write another message.
          interleave = false;
          // A script has to return its answer directly, so storing the message cannot be awaited
          // here. The extra flush after the poll gives it time to finish.
          void sendAs(server, people.guide, people.responseId, 'In between');
        }
        return undefined;
      },
    });
    await sendAs(server, people.guide, people.responseId, 'Before');
    await h.advance(SHOWN.firstPollMs);
    await h.flush();
    await h.advance(SHOWN.pollMs);
    expect(messages(h).map((m) => m.text)).toEqual(['Before', 'In between']);
  });
});

describe('sending', () => {
  it('sends two lines with the line-break token, shows them as sent, empties the field and asks for the notice', async () => {
    const h = await open({ as: 'guide' });
    await typeAndSend(h, "  Meet at 10 <i>sharp</i>\nit's near  ");
    const sent = h.platform.http.to('/sqlsp.jsp').find((r) => r.query.sql.startsWith('xchat1('))!;
    // In the call the line break travels as the token and the apostrophe is doubled inside the
    // quoted text. The spaces around the text are gone.
    expect(sent.query.sql).toBe(`xchat1(${people.guide.id}, ${people.responseId}, 'Meet at 10 <i>sharp</i>[{;br;}]it''s near')`);
    // A message just sent shows only "(M)" as its time, while one loaded from the server carries
    // its date and time before that mark.
    expect(messages(h)).toEqual([{ side: 'own', mark: '', text: "Meet at 10 <i>sharp</i>\nit's near", time: '(M)' }]);
    expect(h.el<HTMLTextAreaElement>('msg').value).toBe('');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);

    const [notice] = noticeRequests(h);
    expect(Object.keys(notice.rawQuery)).toEqual(['rid', 'ui', 'pw', 'msg']);
    // The notice request has its own form of the text, with "<br/>" for the break and the
    // apostrophe doubled. The stored body checked below has a real line break and a single
    // apostrophe.
    expect(atob(notice.rawQuery.msg)).toBe("Meet at 10 <i>sharp</i><br/>it''s near");
    // The notice is made by the server from the stored message.
    expect(await kept()).toEqual([]); // the tourist has no registered device
    const stored = await server.db.selectFrom('chat_messages').select(['body', 'recipient_id', 'notified_at']).execute();
    // `notified_at` is set although no notice was kept, so it does not show that the other side
    // was told.
    expect(stored).toEqual([
      { body: "Meet at 10 <i>sharp</i>\nit's near", recipient_id: people.tourist.id, notified_at: expect.any(String) },
    ]);
    // No registered device: the other side could not be told.
    expect(h.platform.dialogs.messages).toEqual(['Unable to notify tourist username tina']);
  });

  it('an empty text is not sent', async () => {
    const h = await open();
    await typeAndSend(h, ' \n  ');
    expect(h.screen.banner?.textContent).toBe(SHOWN.enterText);
    expect(callNames(h)).not.toContain('xchat1');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
  });

  it('a text longer than 2000 characters is not sent', async () => {
    const h = await open();
    await typeAndSend(h, 'x'.repeat(2001));
    // 2001 and 2000 characters sit on either side of the limit, so a check that is off by one
    // fails one of the two sends.
    expect(h.screen.banner?.textContent).toBe(SHOWN.tooLong);
    expect(callNames(h)).not.toContain('xchat1');
    await typeAndSend(h, 'x'.repeat(2000));
    expect(callNames(h)).toContain('xchat1');
  });

  it('text beyond Latin-1 is stored as typed; the notice request carries "?" for it and the button comes back', async () => {
    const h = await open({ as: 'tourist' });
    await typeAndSend(h, 'Olá – 😀 ok');
    const [row] = await server.db.selectFrom('chat_messages').select('body').execute();
    expect(row.body).toBe('Olá – 😀 ok');
    // "á" lies within Latin-1 and stays. The dash and the emoji each become one "?", although the
    // emoji takes two UTF-16 units.
    expect(atob(noticeRequests(h)[0].rawQuery.msg)).toBe('Olá ? ? ok');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
  });

  it('a character no request can carry is replaced, so the send still ends', async () => {
    // Half of a surrogate pair becomes U+FFFD, the null character is dropped, and "\r\n" turns
    // into "\n".
    expect(sendableText('a\ud800b\u0000c\r\nd')).toBe('a\ufffdbc\nd');
    const h = await open();
    // A lone surrogate makes `encodeURIComponent` throw, which would break off the send before its
    // request. The replacement has to happen earlier for the button to come back.
    await typeAndSend(h, 'broken \ud83d here');
    expect(messages(h).map((m) => m.text)).toEqual(['broken \ufffd here']);
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
  });

  it.each([
    ['the conversation was withdrawn (nothing changed)', null, 'No changes were made.'],
    ['the server refused', envelopeReply({ Success: false, Error: 'Access denied.' }), 'Database Error:\n\nAccess denied.'],
  ])('a message not stored because %s is neither shown as sent nor announced', async (_name, reply, dialog) => {
    // In the null case the real server gives the answer, so the conversation is withdrawn in the
    // database before the screen opens. The other case scripts the refusal of `xchat1`.
    if (reply === null) {
      await server.db.updateTable('tour_responses').set({ withdrawn_at: server.clock.now().toISOString(), withdrawn_by: 'tg' }).execute();
    }
    const h = await open({ script: (req) => (reply && req.query.sql?.startsWith('xchat1(') ? reply : undefined) });
    await typeAndSend(h, 'hello');
    expect(h.platform.dialogs.messages).toEqual([dialog]);
    expect(messages(h)).toEqual([]);
    expect(noticeRequests(h)).toEqual([]);
    // The text stays in the field, so the person can send it again without typing it anew.
    expect(h.el<HTMLTextAreaElement>('msg').value).toBe('hello');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
  });

  it('Send waits for the history: disabled while the first load and its mark are answered', async () => {
    await sendAs(server, people.tourist, people.responseId, 'Earlier');
    // Holding has to be on before the first load goes out, which `open` does not offer. The
    // harness is assigned to `t` here so that the teardown still stops it.
    t = await openChatScreen({
      server,
      screen: 'chat',
      params: [...signInPairs(people.guide, 'Y'), ['rid', people.responseId], ['tun', people.tourist.username]],
      hold: true,
    });
    const h = t;
    const serve = injectHandler(server.app);
    // Takes the oldest held request, checks that it is the expected call and lets the test server
    // answer it. This steps through the opening one reply at a time and fails if the calls change
    // their order.
    const answerNext = async (name: string) => {
      const next = h.platform.http.held.shift()!;
      expect(next.request.query.sql).toMatch(new RegExp(`^${name}\\(`));
      next.respond(await serve(next.request));
      await h.flush();
    };
    expect(h.screen.banner?.textContent).toBe(SHOWN.loadingAll);
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(true);
    h.fill('msg', 'too soon');
    // `click` returns false when the button is disabled, so this shows that nothing was sent.
    expect(h.click('sendbtn')).toBe(false);
    await answerNext('xchat2');
    expect(messages(h).map((m) => m.text)).toEqual(['Earlier']);
    // The history is on the screen but its mark is still open, so Send is not given back yet.
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(true);
    await answerNext('xchat3');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
    expect(h.screen.banner?.hidden).toBe(true);
  });

  it('an empty conversation gives Send back with its first answer', async () => {
    const h = await open();
    expect(callNames(h)).toEqual(['xchat2']);
    // With no message there is no mark to wait for, so the answer to `xchat2` alone enables the
    // button.
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(false);
  });

  it('the button stays disabled until the reply', async () => {
    const h = await open();
    h.platform.http.hold();
    await typeAndSend(h, 'wait');
    expect(h.el<HTMLButtonElement>('sendbtn').disabled).toBe(true);
    expect(h.screen.banner?.textContent).toBe(SHOWN.sending);
    expect(h.click('sendbtn')).toBe(false);
  });

  it('the notice text: quoted, breaks as "<br/>", one byte per character', () => {
    // The semicolon becomes a colon, the line break "<br/>", and the apostrophe is doubled.
    expect(atob(noticeBase64("a;b\nit's"))).toBe("a:b<br/>it''s");
  });
});

describe('the answer to the notice request', () => {
  // The third value names where the text must appear: in a dialog, in a plain alert, or nowhere
  // for null. White space around an answer must not matter, as the case for two devices shows.
  const cases: [string, HttpReply, 'dialog' | 'plain' | null, string][] = [
    ['delivered', textReply('0 success=1,'), null, ''],
    ['kept for two devices', textReply(' 0 success=2, '), null, ''],
    ['not delivered', textReply('0 success=0,'), 'dialog', 'Unable to notify tour guide username gus'],
    ['no count at all', textReply('0 done'), 'dialog', 'Unable to notify tour guide username gus'],
    ['nobody found', textReply('0 '), 'dialog', 'There was a problem finding tour guide username gus'],
    ['no longer active', textReply('5'), 'dialog', 'Tour guide username gus is no longer active.'],
    ['empty', textReply('  '), 'plain', 'There was a problem generating a notification.'],
    ['another code', textReply('1'), 'plain', 'There was a problem sending a notification.'],
    ['a failed request', statusReply(500, 'Server Error'), 'plain', 'There was a problem requesting a notification.'],
  ];

  it.each(cases)('%s', async (_name, reply, form, text) => {
    // Only the notice request gets the scripted answer. The message itself is stored by the test
    // server, so each case starts from a send that worked.
    const h = await open({ as: 'tourist', script: (req) => (req.path === '/pushNotifyChat.jsp' ? reply : undefined) });
    await typeAndSend(h, 'hi');
    // Both places are checked every time, so a text that appears in the wrong one fails as well.
    expect(h.platform.dialogs.messages).toEqual(form === 'dialog' ? [text] : []);
    expect(h.platform.plainAlerts.shown).toEqual(form === 'plain' ? [text] : []);
    // The message stays sent whatever the notice did.
    expect(messages(h).map((m) => m.text)).toEqual(['hi']);
    expect(h.screenName).toBe('chat');
  });
});

describe('notices while the chat is open', () => {
  // `data` is spread after `foreground`, so a test can add fields or override that one.
  const notice = (message: string, data: Record<string, unknown> = {}): PushNotification => ({
    title: '<b>Voyalo</b>',
    message,
    additionalData: { foreground: true, ...data },
  });

  it("keeps this conversation's chat notices from showing or speaking; others show", async () => {
    const h = await open({ as: 'tourist', sound: true });
    h.platform.push.notify(
      notice('<say/><male/>Tour guide username <b>gus</b> wrote:<br/>hi', { kind: 'chat', responseId: people.responseId }),
    );
    // This notice has no `kind` or `responseId`, only the leading "<say/>", and it is held back
    // too.
    h.platform.push.notify(notice('<say/>Unmarked chat notice'));
    await h.flush();
    expect(h.platform.dialogs.messages).toEqual([]);
    expect(spoken(h)).toEqual([]);

    h.platform.push.notify(
      notice('<say/>Tour guide username <b>gil</b> wrote:<br/>elsewhere', { kind: 'chat', responseId: people.responseId + 1 }),
    );
    h.platform.push.notify(notice('Tour guide username <b>gus</b> started your tour'));
    await h.flush();
    // The notice of the other conversation shows without its tags and with "<br/>" as a line
    // break. The second one carries no chat data and shows as usual.
    expect(h.platform.dialogs.messages).toEqual(['Tour guide username gil wrote:\nelsewhere', 'Tour guide username gus started your tour']);
    // Only the text marked "<say/>" is spoken. The line break is dropped without a space, hence
    // "wrote:elsewhere", and without "<male/>" the default voice is used.
    expect(spoken(h)).toEqual([['tour guide username gil wrote:elsewhere', false]]);
  });

  it('fetches the message its own notice announces at once, shows and speaks it, and keeps its timed polls as they were', async () => {
    const h = await open({ as: 'tourist', sound: true });
    await sendAs(server, people.guide, people.responseId, 'At the fountain');
    h.platform.push.notify(
      notice('<say/>Tour guide username <b>gus</b> wrote:<br/>At the fountain', { kind: 'chat', responseId: people.responseId }),
    );
    // The clock has not moved, so the message can only have come through the fetch that the notice
    // set off.
    await h.flush();
    expect(messages(h).map((m) => [m.side, m.text])).toEqual([['other', 'At the fountain']]);
    // The voice flag is true although the notice has no "<male/>", so what is spoken is the
    // fetched message and not the notice.
    expect(spoken(h)).toEqual([['at the fountain', true]]);
    // Another conversation's notice fetches nothing here.
    h.platform.push.notify(
      notice('<say/>Tour guide username <b>gil</b> wrote:<br/>x', { kind: 'chat', responseId: people.responseId + 1 }),
    );
    await h.flush();
    expect(callNames(h).filter((n) => n === 'xchat4')).toHaveLength(1);
    // The safety net goes on: the first timed poll at 10000 ms, then every 5000 ms.
    await h.advance(SHOWN.firstPollMs);
    // One fetch came from the notice and one from the timer at 10000 ms, so the extra fetch
    // neither replaced nor delayed the timed poll.
    expect(callNames(h).filter((n) => n === 'xchat4')).toHaveLength(2);
    await h.advance(SHOWN.pollMs);
    expect(callNames(h).filter((n) => n === 'xchat4')).toHaveLength(3);
  });

  it('the notice a send asks for reaches the other side as a spoken one', async () => {
    const at = server.clock.now().toISOString();
    // The registration and the device row carry the same key, which ties the tourist to a device.
    // Without them the server keeps no notice, as the first sending test shows.
    const key = registrationKey('r'.repeat(43));
    await server.db.insertInto('push_registrations').values({ registration_id: key, created_at: at, last_connected_at: at }).execute();
    await server.db
      .insertInto('devices')
      .values({ person_id: people.tourist.id, registration_id: key, created_at: at, updated_at: at })
      .execute();
    const h = await open({ as: 'guide' });
    await typeAndSend(h, 'On my way');
    // The kept text is built by the server, with the marks for speech and voice in front of the
    // author's name and the message.
    expect(await kept()).toEqual([
      { person_id: people.tourist.id, message: '<say/><male/>Tour guide username <b>gus</b> wrote:<br/>On my way' },
    ]);
    // No dialog appears: a notice kept for the device counts as delivered, unlike the send to a
    // person without one.
    expect(h.platform.dialogs.messages).toEqual([]);
  });
});
