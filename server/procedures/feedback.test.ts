/*
 * Stores feedback with xxfeedback1 and mails it with a separate request to /sendFeedback.jsp, as a
 * registered person and as the shared guest. The mail is built from the stored row, so storing has
 * to come first. Each test gets its own server, so the daily counts, the stored feedback and the
 * outbox start empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { outboxDir } from '../services/mail/outbox.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { feedbackRefusals } from '../errors.js';
import { feedbackLimits } from './feedback.js';

let server: TestServer;
let tourist: TestPerson;
let guest: { id: number; pw: string };

beforeEach(async () => {
  server = await createTestServer();
  tourist = await createTestPerson(server, { username: 'tina', email: 'tina@voyalo.test' });
  // The guest account already exists in a new database; only its session is made here.
  const row = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
  guest = { id: row.id, pw: await sessionFor(server, row.id) };
});
afterEach(() => server.close());

/**
 * The contact address travels in base64, both inside the statement and in the mail request's
 * query.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const stored = () => server.db.selectFrom('feedback').selectAll().orderBy('id').execute();

/**
 * Builds the statement text. A missing or null email becomes a bare SQL null, any other value a
 * quoted base64 string. subj and cmts go in unescaped, so test values must not hold a single
 * quote. The default comments carry the [{;br;}] mark, which is stored as a newline.
 */
function feedback1(ui: number, over: { subj?: string; cmts?: string; email?: string | null } = {}): string {
  const email = over.email === undefined || over.email === null ? 'null' : `'${b64(over.email)}'`;
  return `xxfeedback1(${ui}, '${over.subj ?? 'Great app'}', '${over.cmts ?? 'Line one[{;br;}]Line two'}', '1.0.43', 'Android', '14', 38.7223, -9.1393, ${email})`;
}

/**
 * The answer is in the body, with status 200 either way: '0' when a mail was written, '1' when
 * none was. The query's own subj and cmts say "forged" so that a test can prove they never reach
 * the mail.
 */
async function send(who: { id: number; pw: string }, email = ''): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/sendFeedback.jsp?ui=${who.id}&pw=${who.pw}&un=x&email=${email}&av=1.0.43&dp=Android&dpv=14&lat=1&lng=2&subj=forged&cmts=forged`,
  });
  expect(res.statusCode).toBe(200);
  return res.body;
}

const mails = () => server.db.selectFrom('mail_outbox').select(['to_address', 'kind', 'subject', 'body_text']).orderBy('id').execute();

describe('storing feedback', () => {
  it("keeps a person's feedback with its lines, version, device and position, and no contact", async () => {
    expect((await callProc(server.app, tourist.pw, feedback1(tourist.id))).Result).toEqual([{ rowcount: 1 }]);
    expect(await stored()).toMatchObject([
      {
        person_id: tourist.id,
        subject: 'Great app',
        comments: 'Line one\nLine two',
        app_version: '1.0.43',
        platform: 'Android',
        platform_version: '14',
        lat: 38.7223,
        lng: -9.1393,
        email: null,
        mailed_at: null,
      },
    ]);
  });

  // Surrounding blanks do not count towards the minimum: 'a   ' is four characters long but is
  // refused as one letter. 65 and 2001 characters are over the upper limits.
  it.each([
    ['a subject of one letter and blanks', { subj: 'a   ' }, 'FEEDBACK_SUBJECT'],
    ['a subject too long', { subj: 'x'.repeat(65) }, 'FEEDBACK_SUBJECT'],
    ['comments of one letter', { cmts: ' b ' }, 'FEEDBACK_COMMENTS'],
    ['comments too long', { cmts: 'y'.repeat(2001) }, 'FEEDBACK_COMMENTS'],
  ] as const)('refuses %s', async (_, over, code) => {
    expect(await callProc(server.app, tourist.pw, feedback1(tourist.id, over))).toEqual({
      Success: false,
      Result: [],
      Error: feedbackRefusals[code],
    });
    expect(await stored()).toEqual([]);
  });

  // A blank between letters does no harm: 'a b' has two letters, where 'a   ' above has one.
  it('takes "a b" as a subject of two characters', async () => {
    expect((await callProc(server.app, tourist.pw, feedback1(tourist.id, { subj: 'a b' }))).Success).toBe(true);
  });

  it('lets the guest send with a valid contact address only', async () => {
    // Covers a missing contact, two malformed ones and one that is too long at 66 characters (60 +
    // 6).
    for (const email of [null, 'a@b.c', 'not an address', `${'x'.repeat(60)}@b.com`]) {
      expect(await callProc(server.app, guest.pw, feedback1(guest.id, { email }))).toEqual({
        Success: false,
        Result: [],
        Error: feedbackRefusals.FEEDBACK_CONTACT,
      });
    }
    expect((await callProc(server.app, guest.pw, feedback1(guest.id, { email: 'Visitor@Example.org' }))).Success).toBe(true);
    // One row in all shows that the four refusals stored nothing, and that the address is kept in
    // lower case.
    expect((await stored()).map((f) => f.email)).toEqual(['visitor@example.org']);
  });

  it("refuses another person's credential", async () => {
    // The guest's session is valid, but the statement names the tourist's id, and the two must
    // belong together.
    expect(await callProc(server.app, guest.pw, feedback1(tourist.id))).toEqual({
      Success: false,
      Result: [],
      Error: errorText('ACCESS_DENIED'),
    });
    expect(await stored()).toEqual([]);
  });

  it("limits a day's feedback per person, per guest contact and per client address", async () => {
    const FEEDBACK_LIMITS = feedbackLimits(server.settings);
    for (let i = 0; i < FEEDBACK_LIMITS.perPerson; i++)
      expect((await callProc(server.app, tourist.pw, feedback1(tourist.id))).Success).toBe(true);
    expect((await callProc(server.app, tourist.pw, feedback1(tourist.id))).Error).toBe(feedbackRefusals.FEEDBACK_LIMIT);

    // The contact and the client address vary separately, so each refusal below can be pinned to
    // one limit.
    const asGuest = (email: string, remoteAddress: string) =>
      callProc(server.app, guest.pw, feedback1(guest.id, { email }), { remoteAddress });
    for (let i = 0; i < FEEDBACK_LIMITS.perContact; i++) expect((await asGuest('one@example.org', '10.0.0.1')).Success).toBe(true);
    // A new client address does not help: the contact itself has used up its count.
    expect((await asGuest('one@example.org', '10.0.0.2')).Error).toBe(feedbackRefusals.FEEDBACK_LIMIT);
    // Starts at perContact because those sends already count for 10.0.0.1. With limits of 3 and 5,
    // say, it would send only c3 and c4 to reach the client's 5.
    for (let i = FEEDBACK_LIMITS.perContact; i < FEEDBACK_LIMITS.perClient; i++)
      expect((await asGuest(`c${i}@example.org`, '10.0.0.1')).Success).toBe(true);
    // This contact has sent nothing yet, so the client address is what refuses it; from another
    // address it passes.
    expect((await asGuest('fresh@example.org', '10.0.0.1')).Error).toBe(feedbackRefusals.FEEDBACK_LIMIT);
    expect((await asGuest('fresh@example.org', '10.0.0.3')).Success).toBe(true);

    // A full day later the same person, contact and client address are all accepted again.
    server.clock.advance(24 * 3_600_000);
    expect((await callProc(server.app, tourist.pw, feedback1(tourist.id))).Success).toBe(true);
    expect((await asGuest('one@example.org', '10.0.0.1')).Success).toBe(true);
  });

  it('counts an IPv6 client by its /64: a new address in it for each feedback gives no more', async () => {
    const FEEDBACK_LIMITS = feedbackLimits(server.settings);
    const asGuest = (email: string, remoteAddress: string) =>
      callProc(server.app, guest.pw, feedback1(guest.id, { email }), { remoteAddress });
    // Every send has its own contact and its own address, written in hex (the tenth ends in ::a),
    // so only the shared first four groups can add up to the limit.
    for (let i = 0; i < FEEDBACK_LIMITS.perClient; i++)
      expect((await asGuest(`c${i}@example.org`, `2001:db8:9:9::${(i + 1).toString(16)}`)).Success).toBe(true);
    // 2001:db8:9:9:ffff::1 still lies in the same /64; 2001:db8:9:a::1 differs in the fourth group
    // and counts as another client.
    expect((await asGuest('fresh@example.org', '2001:db8:9:9:ffff::1')).Error).toBe(feedbackRefusals.FEEDBACK_LIMIT);
    expect((await asGuest('fresh@example.org', '2001:db8:9:a::1')).Success).toBe(true);
  });

  it('limits the feedback of everybody together: rotating addresses and guest contacts does not flood the mail', async () => {
    // afterEach closes only the server held in the variable, so the first one is closed before it
    // is replaced. The guest's id and session belong to the old database and are fetched anew.
    await server.close();
    server = await createTestServer({ settings: { feedbackPerDay: 12 } });
    const guestId = (await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow()).id;
    const pw = await sessionFor(server, guestId);
    const answers = [];
    // No contact or address repeats, so only the total of 12 can refuse: sends 0 to 11 pass, 12 to
    // 19 do not.
    for (let i = 0; i < 20; i++)
      answers.push(await callProc(server.app, pw, feedback1(guestId, { email: `c${i}@example.org` }), { remoteAddress: `10.1.0.${i}` }));
    expect(answers.filter((e) => e.Success)).toHaveLength(12);
    expect(answers.at(-1)!.Error).toBe(`${errorText('FEEDBACK_QUOTA')} Please try again tomorrow.`);
    expect(await stored()).toHaveLength(12);
  });
});

describe('mailing feedback', () => {
  it('mails the stored feedback to the operator once, with the person as the reply address', async () => {
    await callProc(server.app, tourist.pw, feedback1(tourist.id));
    expect(await send(tourist)).toBe('0');
    // An empty rest proves that exactly one mail was written.
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to_address: 'support@voyalo.test', kind: 'feedback', subject: 'Voyalo feedback: Great app' });
    expect(mail.body_text).toContain('From: tina (person');
    expect(mail.body_text).toContain('Line one\nLine two');
    expect(mail.body_text).not.toContain('forged');
    // With its feedback already mailed, a repeated request answers '1' and adds no mail.
    expect(await send(tourist)).toBe('1');
    expect(await mails()).toHaveLength(1);
  });

  it("mails the guest's feedback with its contact as the reply address; refuses without stored feedback or with a forged credential", async () => {
    // Three requests must fail before the good one: nothing stored yet, a contact other than the
    // stored one, and a forged credential. The '0' at the end shows that these failures did not
    // use up the stored feedback.
    expect(await send(guest, b64('visitor@example.org'))).toBe('1');
    await callProc(server.app, guest.pw, feedback1(guest.id, { email: 'visitor@example.org' }));
    expect(await send(guest, b64('other@example.org'))).toBe('1');
    expect(await send({ id: guest.id, pw: 'forged' }, b64('visitor@example.org'))).toBe('1');
    expect(await send(guest, b64('visitor@example.org'))).toBe('0');
    // Reply-To is checked in the written message file, whose path in the outbox row is relative to
    // the outbox directory. The m flag ties the pattern to one whole header line.
    const written = await server.db.selectFrom('mail_outbox').select('eml_path').executeTakeFirstOrThrow();
    expect(readFileSync(join(outboxDir(server.settings.dataDir), written.eml_path!), 'utf8')).toMatch(
      /^Reply-To: visitor@example\.org\r?$/m,
    );
    expect((await mails())[0].body_text).toContain('visitor@example.org');
  });
});
