/*
 * Runs the profile procedures end to end against a server made anew for each test, checking both
 * the envelope that comes back and the rows left in the database. A test creates a person, builds
 * a call and sends it through callProc with a session credential; after a password change, later
 * calls must carry the credential from the answer. A guide's languages and cities are replaced by
 * a sequence of calls: clear the languages, add them, clear the cities, add them. The second half
 * checks what remains when that sequence is cut short, refused or interleaved with another
 * device's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { decryptText } from '../auth/encryption.js';
import { buildCall } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { addGuideCity, addGuideLanguages, type NewPersonFields } from '../domain/accounts/persons.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { guide, PASSWORD, proofOf, tourist, typed, updateCall, type FormInput } from '../testing/profileCalls.js';

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy. Tests
 * reuse the same user name and e-mail, which works because a new server does not hold the previous
 * test's people.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Compared as a whole envelope, so a refusal must carry no rows and the same error whether the
 * session, the user name or the person id is the wrong one.
 */
const denied: Envelope = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/**
 * Throws when the id has no row, so a missing person fails here and not later as a confusing
 * comparison with undefined.
 */
const personRow = (id: number) => server.db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * The given fields are spread last and win over the defaults. The default e-mail is the one in the
 * tourist form, so saving that form unaltered does not change the address.
 */
async function person(fields: Partial<NewPersonFields> = {}): Promise<TestPerson> {
  return createTestPerson(server, {
    username: 'ritasousa',
    password: PASSWORD,
    email: tourist.email,
    firstName: 'Rita',
    lastName: 'Sousa',
    ...fields,
  });
}
/**
 * The PayPal address is written straight to the table. The same text can fill both columns because
 * guide.paypalEmail is already in lower case; a mixed-case value would need lowering for the
 * second one.
 */
async function guidePerson(): Promise<TestPerson> {
  const p = await person({ isTourGuide: true, tourRateCents: 2000 });
  await server.db
    .updateTable('persons')
    .set({ paypal_email: guide.paypalEmail, paypal_email_lower: guide.paypalEmail })
    .where('id', '=', p.id)
    .execute();
  return p;
}
/**
 * Needs no session: the password goes along both as the proof and as a typed argument. Success
 * answers rowcount 1 with the id, a wrong password rowcount 0 and no id, so tests look at Result.
 */
const signIn = (username: string, password: string) =>
  callProc(server.app, proofOf(password), buildCall('xlogin2', typed(username), typed(password)));

describe('xprofile2', () => {
  it("tells whether a new password is one of the caller's last three", async () => {
    const p = await person();
    const check = (password: string) => callProc(server.app, p.pw, buildCall('xprofile2', typed('ritasousa'), typed(password)));
    // The current password counts among the last three, so the answer is 'Y' even for an account
    // that has never changed it.
    expect((await check(PASSWORD)).Result).toEqual([{ psw: 'Y' }]);
    expect((await check('N3w-Pass+word')).Result).toEqual([{ psw: 'N' }]);
    expect((await check('')).Result).toEqual([{ psw: 'N' }]);
  });

  it("answers only for the caller's own user name and session", async () => {
    const p = await person();
    const other = await createTestPerson(server);
    const call = buildCall('xprofile2', typed('ritasousa'), typed(PASSWORD));
    // Another person's session, the caller's own sign-in proof in place of a session, an invented
    // credential and none at all must be indistinguishable in the answer.
    for (const pw of [other.pw, p.proof, 'made-up', null]) expect(await callProc(server.app, pw, call)).toEqual(denied);
    // Here the session is valid and the user name belongs to someone else, so the procedure has to
    // compare the two and not just accept a live session.
    expect(await callProc(server.app, p.pw, buildCall('xprofile2', { base64: other.username }, typed(PASSWORD)))).toEqual(denied);
  });
});

describe('xprofileUpd', () => {
  it('changes the profile and answers the credential the app carries on with', async () => {
    const p = await person();
    const env = await callProc(
      server.app,
      p.pw,
      updateCall(p.id, null, { ...tourist, firstName: 'Ritinha', gender: null, playSound: null }),
    );
    // With no new password the session goes on, so the answer hands back the very credential the
    // call was made with.
    expect(env).toEqual({ Success: true, Result: [{ rowcount: 1, password: p.pw }], Error: '' });
    // A null playSound is stored as 0, not null, while a null gender stays null. The activated_at
    // check makes sure that an ordinary save does not deactivate the account.
    expect(await personRow(p.id)).toMatchObject({ first_name: 'Ritinha', gender: null, play_sound: 0, activated_at: expect.any(String) });
    expect((await callProc(server.app, p.pw, buildCall('xprofileSel', p.id))).Result[0].first_name).toBe('Ritinha');
  });

  it('a new password ends every session, answers a new one, and signs in from now on', async () => {
    const p = await person();
    // A second session of the same person, to show that a password change ends the other devices'
    // sessions as well as the calling one.
    const otherDevice = await sessionFor(server, p.id);
    const env = await callProc(server.app, p.pw, updateCall(p.id, 'N3w-Pass+word', tourist));
    expect(env.Success).toBe(true);
    const fresh = env.Result[0].password as string;
    expect(fresh).not.toBe(p.pw);
    for (const old of [p.pw, otherDevice]) {
      expect(await callProc(server.app, old, buildCall('xprofileSel', p.id))).toEqual({
        Success: false,
        Result: [],
        Error: errorText('SESSION_ENDED'),
      });
    }
    expect((await callProc(server.app, fresh, buildCall('xprofileSel', p.id))).Success).toBe(true);
    expect((await signIn('ritasousa', 'N3w-Pass+word')).Result).toEqual([{ rowcount: 1, id: p.id }]);
    expect((await signIn('ritasousa', PASSWORD)).Result).toEqual([{ rowcount: 0 }]);
  });

  // The last two rows send no password, so the form field alone can cause the refusal.
  // 'ritasous4!' shares its first eight characters with the user name 'ritasousa'. The cast to a
  // tuple gives the callback its parameter types.
  it.each([
    ['one of the last three passwords', PASSWORD, tourist, 'New Password is the same as the last 3 passwords. Please try another.'],
    ['a weak password', 'abcdefgh', tourist, 'Password is weak. Try upper, lower, numbers and special characters.'],
    ['a password close to the user name', 'ritasous4!', tourist, 'Password is too similar to Username.'],
    ['a last name too short', null, { ...tourist, lastName: 'S' }, 'Last Name is too short. Must be at least 2 characters.'],
    ['an e-mail with &#', null, { ...tourist, email: 'ri&#ta@voyalo.test' }, "Special characters ' or ; or \\\\ or &# are not allowed."],
  ] as [string, string | null, FormInput, string][])('refuses %s in words and changes nothing', async (_name, password, f, message) => {
    const p = await person();
    // Takes the whole row, so any column written before the refusal shows up in the comparison
    // after the call.
    const before = await personRow(p.id);
    expect(await callProc(server.app, p.pw, updateCall(p.id, password, f))).toEqual({
      Success: false,
      Result: [],
      Error: [{ errorcode: 'FIELD', errormessage: message }],
    });
    expect(await personRow(p.id)).toEqual(before);
  });

  it('names an e-mail or PayPal e-mail that another account has, whatever the case', async () => {
    await createTestPerson(server, { email: 'Taken@Voyalo.test', isTourGuide: true });
    await server.db
      .updateTable('persons')
      .set({ paypal_email: 'pay@voyalo.test', paypal_email_lower: 'pay@voyalo.test' })
      .where('email', '=', 'Taken@Voyalo.test')
      .execute();
    const p = await person();
    // This guide has an e-mail of its own and the form below repeats it, because the address in
    // the guide form is Rita's and would itself clash with the account just created.
    const g = await createTestPerson(server, { email: 'g@voyalo.test', isTourGuide: true, tourRateCents: 2000 });
    expect((await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, email: 'taken@voyalo.test' }))).Error).toEqual([
      { errorcode: 'TAKEN', errormessage: 'Email "taken@voyalo.test" already exists. Please try another.' },
    ]);
    expect(
      (await callProc(server.app, g.pw, updateCall(g.id, null, { ...guide, email: 'g@voyalo.test', paypalEmail: 'PAY@voyalo.test' })))
        .Error,
    ).toEqual([{ errorcode: 'TAKEN', errormessage: 'PayPal Email "PAY@voyalo.test" already exists. Please try another.' }]);
    // The person's own address, in another case, is no clash.
    expect((await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, email: 'RITA@voyalo.test' }))).Success).toBe(true);
  });

  it("takes a new e-mail only once its link is opened: the account keeps the old one and stays active, and the new one is nobody's meanwhile", async () => {
    const p = await person();
    // The closing 'Y' declares the e-mail changed. The new address then goes to pending_email,
    // while email and email_lower keep the old one.
    const env = await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, email: 'rita.new@voyalo.test' }, 'Y'));
    expect(env.Success).toBe(true);
    const before = await personRow(p.id);
    expect(before).toMatchObject({ email: tourist.email, email_lower: tourist.email, pending_email: 'rita.new@voyalo.test' });
    expect(before.activated_at).not.toBeNull();
    expect((await signIn('ritasousa', PASSWORD)).Result).toEqual([{ rowcount: 1, id: p.id }]);
    // Claiming an address takes it from nobody: its owner signs up with it meanwhile.
    expect(
      (await callProc(server.app, null, buildCall('yprofile2r', typed('realowner1'), typed('rita.new@voyalo.test'), null))).Result,
    ).toEqual([]);

    // The request carries the credential from the answer, encoded because it travels in a query
    // string. The mail is sent by this request, so the link exists only after it.
    const res = await server.app.inject({
      method: 'POST',
      url: `/sendActivation.jsp?ui=${p.id}&pw=${encodeURIComponent(env.Result[0].password)}`,
    });
    expect(res.body).toBe('0');
    const mails = await server.db
      .selectFrom('mail_outbox')
      .select(['to_address', 'kind', 'body_enc'])
      .where('person_id', '=', p.id)
      .execute();
    // Expects exactly one mail, addressed to the new e-mail: opening its link shows that the
    // person can read that mailbox.
    expect(mails.map((m) => [m.to_address, m.kind])).toEqual([['rita.new@voyalo.test', 'activation']]);
    // The body is stored encrypted, so it is decrypted with the server's key first. The pattern
    // runs to the next white space, so the link must not have punctuation right behind it.
    const link = new URL(/https?:\/\/\S+/.exec(decryptText(server.settings.dataKey, mails[0].body_enc!))![0]);
    // Keeps the path and query and drops the host, since the request is injected into the test's
    // own app.
    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.body).toContain('The e-mail address of your Voyalo account <b>ritasousa</b> is now rita.new@voyalo.test.');
    expect(await personRow(p.id)).toMatchObject({
      email: 'rita.new@voyalo.test',
      email_lower: 'rita.new@voyalo.test',
      pending_email: null,
    });
    // The old address is free now.
    expect((await callProc(server.app, null, buildCall('yprofile2r', typed('someone1'), typed(tourist.email), null))).Result).toEqual([]);
  });

  it("keeps the old address when the new one became another account's before the link was opened", async () => {
    const p = await person();
    const env = await callProc(server.app, p.pw, updateCall(p.id, null, { ...tourist, email: 'shared@voyalo.test' }, 'Y'));
    await server.app.inject({
      method: 'POST',
      url: `/sendActivation.jsp?ui=${p.id}&pw=${encodeURIComponent(env.Result[0].password)}`,
    });
    // The order matters: the address is still free when the change is saved and the mail sent, so
    // the clash can first appear when the link is opened.
    await createTestPerson(server, { email: 'shared@voyalo.test' });
    const [mail] = await server.db.selectFrom('mail_outbox').select('body_enc').where('person_id', '=', p.id).execute();
    const link = new URL(/https?:\/\/\S+/.exec(decryptText(server.settings.dataKey, mail.body_enc!))![0]);
    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(409);
    // The refused link leaves the pending address in place; it is cleared by the next save, which
    // sends the old address again.
    expect(await personRow(p.id)).toMatchObject({ email: tourist.email, pending_email: 'shared@voyalo.test' });
    // Going back to the old address drops the change.
    expect((await callProc(server.app, env.Result[0].password as string, updateCall(p.id, null, tourist))).Success).toBe(true);
    expect(await personRow(p.id)).toMatchObject({ email: tourist.email, pending_email: null });
  });

  it('never takes a role or an approval from the arguments', async () => {
    const t = await person();
    // A tourist sends 'Y' for both roles plus rates and a PayPal address. The call succeeds and
    // those values are dropped, so a caller cannot tell from Success that they were stored.
    expect((await callProc(server.app, t.pw, updateCall(t.id, null, { ...guide, referrer: 'Y' }))).Success).toBe(true);
    expect(await personRow(t.id)).toMatchObject({
      is_tour_guide: 0,
      is_referrer: 0,
      referrer_approved: 0,
      tour_rate_cents: null,
      paypal_email: null,
    });
  });

  it("checks a guide's money and PayPal e-mail, and stores the rates in cents", async () => {
    const g = await guidePerson();
    // Each form breaks one rule: 14.99 is a cent below the minimum of 15, and 2.505 has three
    // decimals, which whole cents cannot hold.
    for (const [f, message] of [
      [{ ...guide, tourRate: 14.99 }, 'Tour Rate cannot be lower than 15.'],
      [{ ...guide, paypalEmail: null }, 'PayPal Email is required.'],
      [{ ...guide, additionalPersonRate: 2.505 }, 'Additional Person Rate can have at most two decimals.'],
    ] as [FormInput, string][]) {
      expect((await callProc(server.app, g.pw, updateCall(g.id, null, f))).Error).toEqual([{ errorcode: 'FIELD', errormessage: message }]);
    }
    // 30.05 is stored as 3005 cents. A rate of 0 for additional persons is valid and must stay 0,
    // not turn into null.
    expect((await callProc(server.app, g.pw, updateCall(g.id, null, { ...guide, tourRate: 30.05, additionalPersonRate: 0 }))).Success).toBe(
      true,
    );
    expect(await personRow(g.id)).toMatchObject({
      tour_rate_cents: 3005,
      additional_person_rate_cents: 0,
      paypal_email: guide.paypalEmail,
    });
  });

  it('refuses the guest account and another person', async () => {
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    // The guest gets a real session, so the refusal comes from the account being the shared one
    // and not from a bad credential.
    const guestPw = await sessionFor(server, guest.id);
    expect(await callProc(server.app, guestPw, updateCall(guest.id, null, tourist))).toEqual({
      Success: false,
      Result: [],
      Error: [{ errorcode: 'GUEST', errormessage: 'The shared guest account cannot be changed.' }],
    });
    const p = await person();
    const other = await createTestPerson(server);
    expect(await callProc(server.app, other.pw, updateCall(p.id, null, tourist))).toEqual(denied);
  });
});

describe("replacing a guide's languages and cities", () => {
  const cityOf = (name: string) =>
    server.db.selectFrom('cities').select(['id', 'country_id']).where('name', '=', name).executeTakeFirstOrThrow();
  const languageOf = async (name: string) =>
    (await server.db.selectFrom('languages').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // The queries set no order, so the names are sorted here; expected lists must be in alphabetical
  // order too.
  const names = {
    languages: async (id: number) =>
      (
        await server.db
          .selectFrom('guide_languages as g')
          .innerJoin('languages as l', 'l.id', 'g.language_id')
          .select('l.name')
          .where('g.person_id', '=', id)
          .execute()
      )
        .map((r) => r.name)
        .sort(),
    cities: async (id: number) =>
      (
        await server.db
          .selectFrom('guide_cities as g')
          .innerJoin('cities as i', 'i.id', 'g.city_id')
          .select('i.name')
          .where('g.person_id', '=', id)
          .execute()
      )
        .map((r) => r.name)
        .sort(),
  };
  const call = (pw: string, name: string, ...args: (number | string)[]) => callProc(server.app, pw, buildCall(name, ...args));
  // Looks up the city's own country, so the pair always matches. A test of a wrong pair has to
  // call xprofile5 directly.
  const addCity = async (pw: string, id: number, city: string, licence = '') => {
    const c = await cityOf(city);
    return call(pw, 'xprofile5', id, c.country_id, c.id, licence);
  };

  // Fills the tables through the domain functions and not through calls, so the test's own clear
  // is the first step of a save that the server sees.
  async function startingGuide(): Promise<TestPerson> {
    const g = await guidePerson();
    await addGuideLanguages(server.db, g.id, [await languageOf('English'), await languageOf('Portuguese')]);
    for (const city of ['Lisbon', 'Porto']) await addGuideCity(server.db, g.id, (await cityOf(city)).id);
    return g;
  }

  it('a save cut off after a clear, or after its first entry, never leaves the guide without languages or cities', async () => {
    const g = await startingGuide();
    // The answer counts the two languages, yet both are still there afterwards: the old set goes
    // when the first xprofile12 arrives, which leaves French alone.
    expect((await call(g.pw, 'xprofile13', g.id)).Result).toEqual([{ rowcount: 2 }]);
    expect(await names.languages(g.id)).toEqual(['English', 'Portuguese']);
    expect((await call(g.pw, 'xprofile12', g.id, await languageOf('French'))).Result).toEqual([{ rowcount: 1 }]);
    expect(await names.languages(g.id)).toEqual(['French']);

    // The next save dies after the clear of the cities.
    expect((await call(g.pw, 'xprofile13', g.id)).Success).toBe(true);
    expect((await call(g.pw, 'xprofile10', g.id)).Success).toBe(true);
    expect(await names.cities(g.id)).toEqual(['Lisbon', 'Porto']);
    expect((await addCity(g.pw, g.id, 'Madrid')).Result).toEqual([{ rowcount: 1 }]);
    expect(await names.cities(g.id)).toEqual(['Madrid']);
  });

  it('a save that chose no language on purpose clears them once it moves on to the cities', async () => {
    const g = await startingGuide();
    await call(g.pw, 'xprofile13', g.id);
    // Moving on to the cities without an xprofile12 in between is what tells a deliberately empty
    // choice from a save that was cut off.
    await call(g.pw, 'xprofile10', g.id);
    await addCity(g.pw, g.id, 'Lisbon');
    expect(await names.languages(g.id)).toEqual([]);
    expect(await names.cities(g.id)).toEqual(['Lisbon']);
  });

  it('two devices saving at once end with the set of the save that started last, not a mix', async () => {
    const g = await startingGuide();
    const other = await sessionFor(server, g.id);
    const [french, german, italian] = [await languageOf('French'), await languageOf('German'), await languageOf('Italian')];
    await call(g.pw, 'xprofile13', g.id);
    // The second clear starts a later save and takes over. From here on the first device's calls
    // are refused, even its clear of the cities, so it cannot slip back in halfway.
    await call(other, 'xprofile13', g.id);
    const overtaken = await call(g.pw, 'xprofile12', g.id, french);
    expect(overtaken.Success).toBe(false);
    expect(overtaken.Error).toMatch(/another device/);
    await call(other, 'xprofile12', g.id, german);
    await call(other, 'xprofile12', g.id, italian);
    expect((await call(g.pw, 'xprofile10', g.id)).Success).toBe(false);
    expect((await addCity(g.pw, g.id, 'Madrid')).Success).toBe(false);
    await call(other, 'xprofile10', g.id);
    await addCity(other, g.id, 'Seville');
    expect(await names.languages(g.id)).toEqual(['German', 'Italian']);
    expect(await names.cities(g.id)).toEqual(['Seville']);
  });

  it('two whole saves running at the same moment end with exactly one of the two sets', async () => {
    const g = await startingGuide();
    // The two sets share no language and no city, so a mix can equal neither of them.
    const devices = [
      { pw: g.pw, languages: ['French', 'German'], cities: ['Madrid', 'Seville'] },
      { pw: await sessionFor(server, g.id), languages: ['Italian'], cities: ['Venice', 'Milan', 'Lisbon'] },
    ];
    for (let round = 0; round < 3; round++) {
      // Each device awaits its own calls in order, and only the two devices interleave. Single
      // answers are not checked, because the overtaken device may be refused at any step.
      await Promise.all(
        devices.map(async (d) => {
          await call(d.pw, 'xprofile13', g.id);
          for (const l of d.languages) await call(d.pw, 'xprofile12', g.id, await languageOf(l));
          await call(d.pw, 'xprofile10', g.id);
          for (const c of d.cities) await addCity(d.pw, g.id, c);
        }),
      );
      const got = { languages: await names.languages(g.id), cities: await names.cities(g.id) };
      // Languages and cities are compared as one pair, so the languages of one device with the
      // cities of the other fail too. Either device may win.
      expect(devices.map((d) => ({ languages: [...d.languages].sort(), cities: [...d.cities].sort() }))).toContainEqual(got);
      // Moves the server's clock on by 660,000 ms, so the next round's saves start well after this
      // round's.
      server.clock.advance(11 * 60_000);
    }
  });

  // The setups are functions because this table is built before beforeEach has made a server;
  // cityOf can look up ids only once the test runs.
  it.each([
    [
      'a city of another country',
      async () => {
        const rome = await cityOf('Rome');
        const spain = (await cityOf('Madrid')).country_id;
        // The licence has the eight characters Rome asks for, so the country is the one thing
        // wrong.
        return { cid: spain, iid: rome.id, licence: 'RM123456' };
      },
      'This city is not offered in this country.',
    ],
    [
      'a city taken out of the catalogue',
      async () => {
        const porto = await cityOf('Porto');
        // Porto is already one of the guide's cities. Taking it out of the catalogue stops it from
        // being added but does not remove it from the guide.
        await server.db.updateTable('cities').set({ is_active: 0 }).where('id', '=', porto.id).execute();
        return { cid: porto.country_id, iid: porto.id, licence: '' };
      },
      'This city is not offered in this country.',
    ],
    [
      'a licence shorter than the city requires',
      async () => {
        const rome = await cityOf('Rome');
        return { cid: rome.country_id, iid: rome.id, licence: 'RM1234' };
      },
      'License is too short. Must be at least 8 characters.',
    ],
    [
      'no licence where one is required',
      async () => {
        const rome = await cityOf('Rome');
        // Two spaces must count as no licence, and so get the message about a required one, not
        // the one about length.
        return { cid: rome.country_id, iid: rome.id, licence: '  ' };
      },
      'City of Rome requires a license for any paid tour guide!',
    ],
  ] as [string, () => Promise<{ cid: number; iid: number; licence: string }>, string][])(
    'xprofile5 refuses %s and keeps the cities',
    async (_name, setup, message) => {
      const g = await startingGuide();
      const { cid, iid, licence } = await setup();
      // The clear comes first so that the refusal falls where an accepted city would replace the
      // old set. A refused one must not trigger that.
      await call(g.pw, 'xprofile10', g.id);
      // Error is a plain string here, unlike the list of code and message that xprofileUpd
      // answers.
      expect(await call(g.pw, 'xprofile5', g.id, cid, iid, licence)).toEqual({ Success: false, Result: [], Error: message });
      expect(await names.cities(g.id)).toEqual(['Lisbon', 'Porto']);
    },
  );

  it('keeps a licence of the required length', async () => {
    const g = await startingGuide();
    expect((await addCity(g.pw, g.id, 'Rome', 'RM123456')).Result).toEqual([{ rowcount: 1 }]);
    const rome = await cityOf('Rome');
    // In this answer name holds the licence, not the name of the city.
    expect((await call(g.pw, 'xprofile8', g.id)).Result).toContainEqual({ cid: rome.country_id, iid: rome.id, name: 'RM123456' });
  });

  it('refuses a tourist, the guest and another person', async () => {
    const t = await createTestPerson(server);
    const english = await languageOf('English');
    expect(await call(t.pw, 'xprofile12', t.id, english)).toEqual({
      Success: false,
      Result: [],
      Error: 'Only tour guides have languages and cities.',
    });
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const guestPw = await sessionFor(server, guest.id);
    for (const name of ['xprofile13', 'xprofile10'])
      expect((await call(guestPw, name, guest.id)).Error).toBe('The shared guest account cannot be changed.');
    const g = await startingGuide();
    // The tourist's session is valid but the id is the guide's, so the answer is the general
    // denial and not the message about tour guides.
    for (const name of ['xprofile13', 'xprofile10']) expect(await call(t.pw, name, g.id)).toEqual(denied);
    expect(await names.languages(g.id)).toEqual(['English', 'Portuguese']);
  });
});
