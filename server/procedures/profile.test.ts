/*
 * Exercises the profile procedures from the outside: each test creates people and catalogue
 * changes, sends a call with a credential, and compares the envelope that comes back. Setup goes
 * through domain helpers where they exist and straight to the database for the rest, while the
 * answers come through the server's app. The tests share one `server` variable, filled with a new
 * server before each test and closed after it, so a city deactivated in one test is not meant to
 * reach the next. The card endpoint is reached by its own URL instead of a procedure call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rs } from '../../common/quoting.js';
import { encryptText } from '../auth/encryption.js';
import { errorText } from '../errors.js';
import { buildCall } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { addGuideCity, addGuideLanguages } from '../domain/accounts/persons.js';
import { storeCard } from '../services/vault.js';
import { callProc, createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';

/**
 * Assigned anew by the hook below, so the helpers that read it work only from inside a test or a
 * later hook, not while a `describe` body is being collected.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

/**
 * Compared as a whole envelope, so a refusal that also carried a row, or another error text, would
 * fail.
 */
const denied: Envelope = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/**
 * Latin-1 writes one byte per character: "Évora" is five bytes and gives "yXZvcmE=". UTF-8 would
 * spend two bytes on the "É" and give a different text.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/**
 * Looks ids up by name so that no test depends on their numbers; a name missing from the catalogue
 * throws here instead of passing `undefined` on.
 */
async function cityId(name: string): Promise<number> {
  return (await server.db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}
async function languageId(name: string): Promise<number> {
  return (await server.db.selectFrom('languages').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/** A guide with everything a profile can hold. */
async function fullGuide(): Promise<TestPerson> {
  // Rates go in as cents and come out as amounts: 2550 is answered as 25.5 and 500 as 5. The
  // capital letters in the e-mail show that it is answered as typed, not in lower case.
  const guide = await createTestPerson(server, {
    username: 'ana.guide',
    firstName: 'Ana',
    lastName: "D'Almeida",
    email: 'Ana@Voyalo.test',
    gender: 'F',
    isTourGuide: true,
    playSound: true,
    activeToTour: true,
    profession: 'Historian',
    tourRateCents: 2550,
    additionalPersonRateCents: 500,
  });
  const key = server.settings.dataKey;
  // The answers must be encrypted under the server's own data key, because `xprofileSel` answers
  // null for one it cannot decrypt. The lower-case PayPal column is set along with the other since
  // the duplicate check searches that one.
  await server.db
    .updateTable('persons')
    .set({
      prefix: 'Dr.',
      middle_init: 'M',
      suffix: 'PhD',
      secret1_answer_enc: encryptText(key, rs('Évora')),
      secret2_answer_enc: encryptText(key, 'Maria'),
      paypal_email: 'pay@voyalo.test',
      paypal_email_lower: 'pay@voyalo.test',
      rating_score: 4.5,
      review_count: 3,
    })
    .where('id', '=', guide.id)
    .execute();
  await server.db
    .insertInto('person_photos')
    .values({ person_id: guide.id, photo: 'iVBORw0KGgo=', photo_type: 'png', updated_at: '2026-01-15T10:00:00.000Z' })
    .execute();
  return guide;
}

describe('the catalogue lists', () => {
  it('yprofile11 lists every language once, with its id and name', async () => {
    const env = await callProc(server.app, null, 'yprofile11()');
    const languages = await server.db.selectFrom('languages').select(['id', 'name']).execute();
    expect(env.Success).toBe(true);
    // The sets compared below would hide a language listed twice; the length catches it. Order is
    // not checked.
    expect(env.Result).toHaveLength(languages.length);
    expect(new Set(env.Result.map((r) => `${r.lid}:${r.lnm}`))).toEqual(new Set(languages.map((l) => `${l.id}:${l.name}`)));
  });

  it('yprofile1 keeps the cities of a country together, with the licence rule of each, and leaves out what is not active', async () => {
    const porto = await cityId('Porto');
    // One city goes inactive in a country that stays active, and then a whole country does, so
    // both conditions are covered.
    await server.db.updateTable('cities').set({ is_active: 0 }).where('id', '=', porto).execute();
    await server.db.updateTable('countries').set({ is_active: 0 }).where('code', '=', 'JP').execute();
    const rows = (await callProc(server.app, null, 'yprofile1()')).Result;

    // Keeps a country id only where it differs from the row before. Rows 1,1,2,2 shrink to 1,2
    // with no repeats; rows 1,2,1 stay as three entries with two distinct ids, and the size check
    // fails.
    const countryOrder = rows.map((r) => r.cid).filter((cid, i, all) => i === 0 || all[i - 1] !== cid);
    expect(new Set(countryOrder).size).toBe(countryOrder.length);
    expect(rows.map((r) => r.inm)).not.toContain('Porto');
    expect(rows.map((r) => r.cnm)).not.toContain('Japan');
    expect(rows.find((r) => r.inm === 'Barcelona')).toMatchObject({ cnm: 'Spain', req: 'Y', minlen: 6 });
    expect(rows.find((r) => r.inm === 'Lisbon')).toMatchObject({ cnm: 'Portugal', req: 'N', minlen: 0 });
  });
});

describe('xprofileSel', () => {
  it('answers the whole row of a guide: texts as stored, e-mails and answers in base64, rates as amounts', async () => {
    const guide = await fullGuide();
    const env = await callProc(server.app, guide.pw, buildCall('xprofileSel', guide.id));
    // The row has no `referrer`, `vault` or `vehicle_available`. `toEqual` does not accept null
    // for a missing property, so empty values have to be left out of the answer altogether.
    expect(env).toEqual({
      Success: true,
      Error: '',
      Result: [
        {
          username: 'ana.guide',
          photo: 'iVBORw0KGgo=',
          photo_type: 'png',
          prefix: 'Dr.',
          first_name: 'Ana',
          middle_init: 'M',
          last_name: "D'Almeida",
          suffix: 'PhD',
          gender: 'F',
          email: b64('Ana@Voyalo.test'),
          play_sound: 'Y',
          secret1_answer: b64('Évora'),
          secret2_answer: b64('Maria'),
          tour_guide: 'Y',
          rating_score: 4.5,
          allsurveycount: 3,
          paypal_email: b64('pay@voyalo.test'),
          profession: 'Historian',
          tour_rate: 25.5,
          additional_person_rate: 5,
          active_to_tour: 'Y',
        },
      ],
    });
  });

  it('marks a stored card with vault "Y" and an approved referrer with both referrer flags; no guide columns for others', async () => {
    // Given a profession and a rate although not a guide, so their absence below comes from the
    // role and not from a lack of data.
    const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true, profession: 'x', tourRateCents: 1500 });
    const tourist = await createTestPerson(server);
    await storeCard(
      server.db,
      tourist.id,
      { number: '4111111111111111', expiry: { year: 2028, month: 6 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: server.clock.now() },
    );

    const [r] = (await callProc(server.app, referrer.pw, buildCall('xprofileSel', referrer.id))).Result;
    expect(r).toMatchObject({ referrer: 'Y', referrer_approved: 'Y' });
    expect(r).not.toHaveProperty('tour_rate');
    expect(r).not.toHaveProperty('profession');
    expect(r).not.toHaveProperty('vault');

    const [t] = (await callProc(server.app, tourist.pw, buildCall('xprofileSel', tourist.id))).Result;
    expect(t).toMatchObject({ vault: 'Y' });
    for (const absent of ['referrer', 'referrer_approved', 'tour_guide', 'photo', 'photo_type', 'security_code', 'tour_rate'])
      expect(t).not.toHaveProperty(absent);
  });

  it('answers only the person themself', async () => {
    const guide = await fullGuide();
    const other = await createTestPerson(server);
    // Another person's credential, an invented one, the guide's own `proof` and no credential at
    // all must be indistinguishable in the answer.
    for (const pw of [other.pw, 'made-up', guide.proof, null]) {
      expect(await callProc(server.app, pw, buildCall('xprofileSel', guide.id))).toEqual(denied);
    }
  });
});

describe("a guide's saved languages and cities", () => {
  it('xprofile14 and xprofile8 answer what the guide chose, with the licences, leaving out cities no longer offered', async () => {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const [english, french] = [await languageId('English'), await languageId('French')];
    await addGuideLanguages(server.db, guide.id, [french, english]);
    const [rome, lisbon, porto] = [await cityId('Rome'), await cityId('Lisbon'), await cityId('Porto')];
    await addGuideCity(server.db, guide.id, rome, 'RM123456');
    await addGuideCity(server.db, guide.id, lisbon);
    await addGuideCity(server.db, guide.id, porto);
    // Deactivated after the guide chose it, so the city has to be filtered out when the list is
    // read.
    await server.db.updateTable('cities').set({ is_active: 0 }).where('id', '=', porto).execute();

    const langs = (await callProc(server.app, guide.pw, buildCall('xprofile14', guide.id))).Result;
    // The default sort compares numbers as text, putting 10 before 9, which does no harm because
    // both sides are sorted the same way.
    expect(langs.map((r) => r.lid).sort()).toEqual([english, french].sort());
    const cities = (await callProc(server.app, guide.pw, buildCall('xprofile8', guide.id))).Result;
    const country = async (city: number) =>
      (await server.db.selectFrom('cities').select('country_id').where('id', '=', city).executeTakeFirstOrThrow()).country_id;
    expect(cities).toEqual(
      expect.arrayContaining([
        { cid: await country(rome), iid: rome, name: 'RM123456' },
        { cid: await country(lisbon), iid: lisbon, name: '' },
      ]),
    );
    // `arrayContaining` tolerates extra rows, so this count is what proves that Porto is gone.
    expect(cities).toHaveLength(2);
  });

  it('refuse another person', async () => {
    const guide = await createTestPerson(server, { isTourGuide: true });
    const other = await createTestPerson(server);
    for (const name of ['xprofile14', 'xprofile8']) expect(await callProc(server.app, other.pw, buildCall(name, guide.id))).toEqual(denied);
  });
});

describe('/getVault.jsp', () => {
  async function getVault(ui: number, pw: string): Promise<Envelope> {
    // The credential travels in the query string, where an unescaped "+" or "&" would change its
    // value.
    const res = await server.app.inject({ method: 'POST', url: `/getVault.jsp?ui=${ui}&pw=${encodeURIComponent(pw)}` });
    // Refusals are expected with status 200 too; only the envelope tells them apart.
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Envelope;
  }

  it("answers the masked number and expiry of the caller's card, and no row without a card", async () => {
    const alice = await createTestPerson(server);
    // Having no card is a success with no rows, not a refusal.
    expect(await getVault(alice.id, alice.pw)).toEqual({ Success: true, Result: [], Error: '' });
    await storeCard(
      server.db,
      alice.id,
      { number: '4111111111111111', expiry: { year: 2028, month: 6 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: server.clock.now() },
    );
    // The sixteen digits become twelve "x" and the last four.
    expect(await getVault(alice.id, alice.pw)).toEqual({
      Success: true,
      Result: [{ number: 'xxxxxxxxxxxx1111', expire_month: 6, expire_year: 2028 }],
      Error: '',
    });
  });

  it('refuses another person, the guest, a forged credential and none', async () => {
    const alice = await createTestPerson(server);
    const bob = await createTestPerson(server);
    // With a card stored, the refusals for Alice's id cannot be explained by there being nothing
    // to answer.
    await storeCard(
      server.db,
      alice.id,
      { number: '4111111111111111', expiry: { year: 2028, month: 6 }, type: 'visa' },
      { vaultKey: server.settings.vaultKey, now: server.clock.now() },
    );
    const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
    const guestPw = await sessionFor(server, guest.id);
    // The guest pair matches id and credential, so it is the account itself that is refused. `as
    // const` keeps each pair a tuple, so `ui` stays a number and `pw` a string for `getVault`.
    for (const [ui, pw] of [
      [alice.id, bob.pw],
      [guest.id, guestPw],
      [alice.id, 'forged-credential-forged-credential'],
      [alice.id, ''],
      [alice.id, alice.proof],
    ] as const) {
      expect(await getVault(ui, pw)).toEqual(denied);
    }
  });
});
