/*
 * Drives the feedback screen as a user would, on a fake platform talking to a test server, and
 * compares what is shown, requested, stored and mailed. A test opens the screen from the map,
 * fills the fields and submits, with the answer to the question queued beforehand. Failures are
 * staged by a script that answers chosen requests in place of the server. The server and the
 * harness are shared variables renewed for each test, so tables start empty and nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { statusReply, textReply } from '../../platform/fake/index';
import { createTestServer, type TestServer } from '../../../server/testing/server';
import type { MapPerson } from '../map/mapTesting';
import { openFromMap, personOf, tourist, type GetTourOptions } from '../tourist/getTourTesting';

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
});
// The harness stops before the server it talks to closes. Clearing t keeps a later test that fails
// before opening from stopping the old harness again.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * Keeps the harness in t for the clean-up; a second call within one test would leave the first
 * harness running.
 */
async function open(person: MapPerson, options: Partial<GetTourOptions> = {}): Promise<Harness> {
  t = await openFromMap('feedback', { server, person, ...options });
  return t;
}

const dialogs = (h: Harness) => h.platform.dialogs.shown.map((d) => d.message);
/**
 * Ordered by id, so the first element is the oldest feedback.
 */
const stored = () => server.db.selectFrom('feedback').selectAll().orderBy('id').execute();
/**
 * The screen builds this from text, a star element and text; textContent joins the three.
 */
const NOTICE = 'Fields marked with an * are required.';

/**
 * The keys double as element ids, and a field that is not named keeps its value.
 */
function fill(h: Harness, values: { email?: string; subj?: string; cmts?: string }): void {
  for (const [id, value] of Object.entries(values)) h.fill(id, value);
}

/**
 * The answer has to be queued before the click, because the question comes up while the click is
 * being handled. 1 is YES and 2 is NO, in the order of the buttons.
 */
async function submit(h: Harness, answer = 1): Promise<void> {
  h.platform.dialogs.confirmAnswers.push(answer);
  h.click('submitbtn');
  await h.flush();
}

describe('the feedback screen', () => {
  it('opens for a tourist with the version, the steady notice and the focus on the subject; no e-mail row', async () => {
    const h = await open(await tourist(server));
    expect(h.el('app_ver').textContent).toBe('Version 1.0.43');
    expect(h.el('tremail').hidden).toBe(true);
    expect(h.el('msg_txt').textContent).toBe(NOTICE);
    expect(h.el('msg_txt').classList.contains('banner-steady')).toBe(true);
    // The e-mail row is hidden for a tourist, so the subject is the first field that can take the
    // focus.
    expect(h.root.ownerDocument.activeElement?.id).toBe('subj');
    expect(h.platform.busy.shown).toBe(false);
  });

  it.each([
    ['guest', { email: 'a@b.c' }, 'Email is too short. Must be at least 6 characters.', 'email'],
    ['guest', { email: `${'x'.repeat(60)}@b.com` }, 'Email is too long.', 'email'],
    ['guest', { email: 'not-an-address' }, 'Email address has an invalid format.', 'email'],
    ['tourist', { subj: 'a    ' }, 'Subject is too short. Must be at least 2 characters.', 'subj'],
    ['tourist', { subj: 'x'.repeat(65) }, 'Subject is too long.', 'subj'],
    ['tourist', { subj: 'ok', cmts: ' x ' }, 'Comments are too short. Must be at least 2 characters.', 'cmts'],
    ['tourist', { subj: 'ok', cmts: 'x'.repeat(2001) }, 'Comments are too long.', 'cmts'],
  ] as const)('a %s: %j is refused with a field error report', async (role, values, message, id) => {
    const h = await open(role === 'guest' ? await personOf(server, 'guest') : await tourist(server));
    // The valid defaults come first so that the case overrides them and its own field is the one
    // at fault.
    fill(h, { subj: 'Subject', cmts: 'Comments', ...values });
    // Clicks directly instead of using submit: a refused form never gets to the question, so a
    // queued answer would be left over.
    h.click('submitbtn');
    await h.flush();
    expect(h.el('msg_txt').textContent).toBe(message);
    expect(dialogs(h)).toEqual([message]);
    expect(h.platform.dialogs.beeps).toBe(1);
    expect(h.root.ownerDocument.activeElement?.id).toBe(id);
    expect(await stored()).toEqual([]);
  });

  it('says it is processing once YES is given, with Submit disabled', async () => {
    const h = await open(await tourist(server));
    fill(h, { subj: 'Subject', cmts: 'Comments' });
    // Holding the replies freezes the screen between YES and the result, the one time this text
    // can be seen.
    h.platform.http.hold();
    await submit(h);
    expect(h.el('msg_txt').textContent).toBe('Processing your feedback. Please wait...');
    expect(h.el<HTMLButtonElement>('submitbtn').disabled).toBe(true);
  });

  it('NO brings the notice back and keeps what was typed', async () => {
    const h = await open(await tourist(server));
    fill(h, { subj: 'a b', cmts: 'Two\nlines' });
    // With NO the question is the sole dialog and nothing reaches the table.
    await submit(h, 2);
    expect(dialogs(h)).toEqual(['Submit your feedback?']);
    expect(h.el('msg_txt').textContent).toBe(NOTICE);
    expect(h.el<HTMLInputElement>('subj').value).toBe('a b');
    expect(await stored()).toEqual([]);
  });

  it('a tourist: stores with the line-break token, mails with real line breaks, thanks and goes back', async () => {
    const p = await tourist(server);
    const h = await open(p);
    fill(h, { subj: "  Tom's idea ", cmts: 'Line one\nLine two' });
    await submit(h);
    // Other calls use the same path, so the one meant is picked by its procedure name.
    const sql = h.platform.http.to('/sqlsp.jsp').find((r) => r.query.sql.startsWith('xxfeedback1'))!.query.sql;
    // Shows the quoting: outer blanks gone, the apostrophe doubled, the line break as a token, the
    // position as bare numbers. The last argument is null because a tourist gives no contact. The
    // replace puts semicolons into the token.
    expect(sql).toBe(
      `xxfeedback1(${p.id}, 'Tom''s idea', 'Line one[{:br:}]Line two', '1.0.43', 'Android', '14', 38.7223, -9.1393, null)`.replace(
        '[{:br:}]',
        '[{;br;}]',
      ),
    );
    const [mailCall] = h.platform.http.to('/sendFeedback.jsp');
    expect(mailCall.query).toMatchObject({
      un: p.username,
      email: '',
      dp: 'Android',
      dpv: '14',
      subj: "Tom's idea",
      cmts: 'Line one\nLine two',
      lat: '38.7223',
    });
    // The stored comments have a real line break again, so the token exists in the call text
    // alone. A filled mailed_at shows that the mail request reached this row.
    expect((await stored())[0]).toMatchObject({
      person_id: p.id,
      subject: "Tom's idea",
      comments: 'Line one\nLine two',
      mailed_at: expect.any(String),
    });
    expect(dialogs(h)).toEqual(['Submit your feedback?', 'Thank you for submitting your feedback.']);
    expect(h.screenName).toBe('showMap');
  });

  it('mails semicolons, backslashes and quotes as typed, while the call text carries them quoted', async () => {
    const p = await tourist(server);
    const h = await open(p);
    // In these literals two backslashes stand for one, so the subject reads Paths; C:\tmp.
    const subject = 'Paths; C:\\tmp';
    const comments = "It's odd; see C:\\\\Users\\me\nand \\\\\\ three";
    fill(h, { subj: subject, cmts: comments });
    await submit(h);
    const sql = h.platform.http.to('/sqlsp.jsp').find((r) => r.query.sql.startsWith('xxfeedback1'))!.query.sql;
    // In the call a semicolon becomes a colon and backslashes vanish, which leaves two blanks
    // before "three". The token keeps its semicolons, so it has to be inserted after that
    // replacement.
    expect(sql).toContain(`'Paths: C:tmp', 'It''s odd: see C:Usersme[{;br;}]and  three'`);
    const mail = await server.db.selectFrom('mail_outbox').select(['subject', 'body_text']).executeTakeFirstOrThrow();
    expect(mail.subject).toBe(`Voyalo feedback: ${subject}`);
    // The body matches the typed text and not the altered call, because the mail request carries
    // the comments separately.
    expect(mail.body_text).toContain(`${subject}\n\n${comments}\n`);
    expect(dialogs(h)).toEqual(['Submit your feedback?', 'Thank you for submitting your feedback.']);
  });

  it("the guest: the contact travels base64 in both requests and becomes the mail's reply address", async () => {
    const guest = await personOf(server, 'guest');
    const h = await open(guest);
    expect(h.el('tremail').hidden).toBe(false);
    expect(h.root.ownerDocument.activeElement?.id).toBe('email');
    fill(h, { email: ' visitor@example.org ', subj: 'Hello', cmts: 'Nice app' });
    await submit(h);
    // Encoded from the address without its outer blanks, so the test also covers the trimming.
    const b64 = Buffer.from('visitor@example.org').toString('base64');
    // The contact is the last argument of the call, hence the check on the ending.
    expect(
      h.platform.http
        .to('/sqlsp.jsp')
        .find((r) => r.query.sql.startsWith('xxfeedback1'))!
        .query.sql.endsWith(`, '${b64}')`),
    ).toBe(true);
    expect(h.platform.http.to('/sendFeedback.jsp')[0].query.email).toBe(b64);
    const mail = await server.db.selectFrom('mail_outbox').select(['to_address', 'kind', 'body_text']).executeTakeFirstOrThrow();
    expect(mail).toMatchObject({ to_address: 'support@voyalo.test', kind: 'feedback' });
    expect(mail.body_text).toContain('visitor@example.org');
    expect(dialogs(h).at(-1)).toBe('Thank you for submitting your feedback.');
  });

  it('a feedback the server refuses is neither mailed nor thanked for', async () => {
    const h = await open(await tourist(server), {
      // Returning undefined lets a request through to the test server, so only the storing call is
      // refused.
      script: (req) =>
        req.query.sql?.startsWith('xxfeedback1(')
          ? textReply(JSON.stringify({ Success: false, Result: [], Error: 'Too much.' }))
          : undefined,
    });
    fill(h, { subj: 'Hello', cmts: 'Again' });
    await submit(h);
    expect(dialogs(h)).toEqual(['Submit your feedback?', 'Database Error:\n\nToo much.']);
    expect(h.platform.http.to('/sendFeedback.jsp')).toEqual([]);
    expect(h.screenName).toBe('showMap');
  });

  // The cases are a status other than 200, an empty body, and a body that does not start with 0.
  // The first uses the plain alert, the others the ordinary dialog.
  it.each([
    [statusReply(500, 'Internal Server Error'), ['Unable to generate Feedback email. Please report this problem.'], []],
    [textReply(''), [], ['There was a problem generating Feedback email.']],
    [textReply('1'), [], ['There was a problem sending Feedback email.']],
  ])('tells a failed mail request (%#)', async (reply, plain, extra) => {
    const h = await open(await tourist(server), { script: (req) => (req.path === '/sendFeedback.jsp' ? reply : undefined) });
    fill(h, { subj: 'Hello', cmts: 'Again' });
    await submit(h);
    expect(h.platform.plainAlerts.shown).toEqual(plain);
    // The thanks follow even a failed mail, since the feedback has been stored by then.
    expect(dialogs(h)).toEqual(['Submit your feedback?', ...extra, 'Thank you for submitting your feedback.']);
  });
});
