/*
 * Checks the notice that tells the other side of a conversation about a new chat message. A test
 * stores a message with send(), asks for the notice with notify() as the app would, and compares
 * the short text reply with the rows that kept() reads from the database. Devices have to be
 * registered before the request, since the reply counts them. A last group tests how quotedMessage
 * cleans and shortens the text by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callProc, createTestPerson, createTestServer, createTestTour, type TestPerson, type TestServer } from '../testing/server.js';
import { quotedMessage } from './chatNotice.js';
import { claimRegistration, registrationKey } from './push/store.js';
import { listenForPush, TestDevice } from '../testing/pushClient.js';

let server: TestServer;
let url: string;
let tourist: TestPerson;
let guide: TestPerson;
let stranger: TestPerson;
let responseId: number;
const devices: TestDevice[] = [];

beforeEach(async () => {
  server = await createTestServer();
  // The server really listens here, because a test device connects over the network while the
  // other requests are injected.
  url = await listenForPush(server.app);
  tourist = await createTestPerson(server, { username: 'tina', gender: 'F' });
  guide = await createTestPerson(server, { username: 'gus', isTourGuide: true, gender: 'M' });
  stranger = await createTestPerson(server, { username: 'sam' });
  responseId = (await createTestTour(server, tourist.id, guide.id)).responseId!;
});
afterEach(async () => {
  // splice(0) hands over the devices and empties the shared list in one go, so the next test does
  // not close them again. They are closed before the server they are connected to.
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await server.close();
});

async function signInDevice(person: { id: number }, registrationId: string): Promise<void> {
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('devices')
    .values({ person_id: person.id, registration_id: registrationKey(registrationId), created_at: at, updated_at: at })
    .execute();
}

/** A registered device that is not connected now. */
async function awayDevice(person: { id: number }): Promise<void> {
  // Claims a registration in the database without ever opening a connection, then ties it to the
  // person.
  await signInDevice(person, (await claimRegistration(server.db, null, server.clock.now())).id);
}

async function send(from: TestPerson, text: string): Promise<void> {
  // The text goes inside a quoted argument, so "it's" has to become "it''s", and line breaks
  // travel as the marker the call uses for them.
  const quoted = text.replaceAll("'", "''").replace(/\n/g, '[{;br;}]');
  expect((await callProc(server.app, from.pw, `xchat1(${from.id}, ${responseId}, '${quoted}')`)).Success).toBe(true);
}

/** The request as the app sends it: `msg` the base64 of the text with "<br/>" for line breaks. */
async function notify(
  caller: TestPerson | null,
  msg = 'whatever',
  rid: number | string = responseId,
  pw = caller?.pw ?? '',
): Promise<string> {
  const b64 = Buffer.from(msg.replace(/\n/g, '<br/>'), 'latin1').toString('base64');
  // Without a caller `ui` stays in the query but empty.
  const res = await server.app.inject({ method: 'POST', url: `/pushNotifyChat.jsp?rid=${rid}&ui=${caller?.id ?? ''}&pw=${pw}&msg=${b64}` });
  expect(res.statusCode).toBe(200);
  return res.body;
}

const kept = () => server.db.selectFrom('push_notices').select(['person_id', 'title', 'message', 'data']).orderBy('id').execute();

describe('the chat notice', () => {
  it('goes to the other side, spoken, in the male voice for a male sender, made from the stored message', async () => {
    await awayDevice(tourist);
    await awayDevice(guide);
    await send(guide, 'Meet at <i>noon</i>\nby the tram');
    // The text in the request differs from the stored one on purpose; the rows below must show the
    // stored message.
    expect(await notify(guide, 'something else entirely')).toBe('0 success=1,');
    await send(tourist, 'See you');
    expect(await notify(tourist, 'See you')).toBe('0 success=1,');
    const rows = await kept();
    expect(rows.map((r) => [r.person_id, r.title, r.message])).toEqual([
      [tourist.id, '<b>Voyalo</b>', '<say/><male/>Tour guide username <b>gus</b> wrote:<br/>Meet at <i>noon</i><br/>by the tram'],
      [guide.id, '<b>Voyalo</b>', '<say/>Tourist username <b>tina</b> wrote:<br/>See you'],
    ]);
    expect(JSON.parse(rows[0].data!)).toMatchObject({ kind: 'chat', responseId, from: 'gus' });
  });

  // The first reply is 0 because the tourist has no device yet. Then one connected phone and one
  // that is away make 2, and the phone also receives the notice live.
  it('counts every registered device it is kept for, connected or not; none gives 0', async () => {
    await send(guide, 'one');
    expect(await notify(guide)).toBe('0 success=0,');
    const phone = await TestDevice.register(url);
    devices.push(phone);
    await signInDevice(tourist, phone.id);
    await awayDevice(tourist);
    await send(guide, 'two');
    expect(await notify(guide)).toBe('0 success=2,');
    expect((await phone.next('notice')).message).toBe('<say/><male/>Tour guide username <b>gus</b> wrote:<br/>two');
  });

  it('is sent once per stored message: asking again, or before anything was stored, sends nothing', async () => {
    await awayDevice(tourist);
    expect(await notify(guide, 'never stored')).toBe('1');
    await send(guide, 'one');
    expect(await notify(guide)).toBe('0 success=1,');
    // The first notice used up the stored message, so the repeat gets "1" and adds no row.
    expect(await notify(guide)).toBe('1');
    expect((await kept()).map((r) => r.message)).toEqual(['<say/><male/>Tour guide username <b>gus</b> wrote:<br/>one']);
  });

  it('"5" and nothing sent when the other side is no longer active', async () => {
    await send(tourist, 'hello?');
    // Disabled after the message was stored, so the conversation and the credential are in order
    // and the receiver's state decides the reply.
    await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', guide.id).execute();
    expect(await notify(tourist)).toBe('5');
    expect(await kept()).toEqual([]);
  });

  // The cases are functions because the people and the conversation do not exist yet when this
  // table is built; beforeEach fills them in later.
  it.each([
    ['no credential', () => notify(guide, 'x', responseId, '')],
    ["another person's credential", () => notify(guide, 'x', responseId, stranger.pw)],
    ['no person id', () => notify(null, 'x', responseId, guide.pw)],
    ['a person who is no side of the conversation', () => notify(stranger)],
    ['an unknown conversation', () => notify(guide, 'x', 999999)],
    ['an id that is no number', () => notify(guide, 'x', '1%20or%201')],
  ])('"1" and nothing sent for %s', async (_name, request) => {
    // A device and a stored message are in place, so a notice would go out if the request were
    // accepted.
    await awayDevice(tourist);
    await send(guide, 'one');
    expect(await request()).toBe('1');
    expect(await kept()).toEqual([]);
  });
});

// Removing markup once is not enough: taking "<b>" out of "<b<b>r/>" leaves "<br/>", which has to
// go as well. The cut keeps 499 characters and adds the ellipsis, 500 in all.
describe('quotedMessage', () => {
  it.each([
    ['push markup of the sender is removed, other markup stays', '<say/>Hi <b>you</b><male/> <i>x</i>', 'Hi you <i>x</i>'],
    ['a token made of the pieces around a removed one is removed too', '<b<b>r/>x<sa<br>y/>', 'x'],
    ['line breaks become breaks', 'a\nb\r\nc', 'a<br/>b<br/>c'],
    ['a long message is cut with an ellipsis', 'y'.repeat(600), 'y'.repeat(499) + '…'],
  ])('%s', (_name, body, expected) => {
    expect(quotedMessage(body)).toBe(expected);
  });
});
