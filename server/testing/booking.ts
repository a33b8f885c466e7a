// Tourists, guides, cards and tours for the booking tests of the server and
// of the screens, made through the server's own functions; the states a
// fixture needs beyond a response are written straight into the rows.

import { errorText } from '../errors.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals, type RefusalCode } from '../errors.js';
import { addGuideCity, addGuideLanguages } from '../domain/accounts/persons.js';
import { claimRegistration } from '../services/push/store.js';
import { storeCard, verifyCard } from '../services/vault.js';
import { createTestPerson, type TestServer } from './server.js';
import { createTourRequest, createTourResponse } from '../domain/tours/requests.js';

/**
 * What makeTourist and makeGuide return, fixed at creation: later changes to the row do not show
 * here. The pw is the credential the tests present for the person, both in procedure calls and in
 * the pw parameter of the service addresses.
 */
export interface Person {
  id: number;
  username: string;
  pw: string;
  tg: 'Y' | 'N';
  refr: 'Y' | 'N';
  firstName: string;
  lastName: string;
}

/**
 * The widely used Visa test number. It starts with 4 and its check digit is right, so it has the
 * form of a real card number.
 */
export const VISA = '4111111111111111';

/** Races run with real concurrency only on a PostgreSQL cluster. */
export const onPostgres = process.env.VOYALO_TEST_DB === 'pg' && !!process.env.VOYALO_TEST_PG_URL;

/** The answers of the booking procedures: refused access, refused in words, one row changed. */
export const denied: Envelope = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/**
 * The words come from the same table the server uses, so a test names the code and keeps matching
 * when the wording changes.
 */
export const refused = (code: RefusalCode): Envelope => ({ Success: false, Result: [], Error: refusals[code] });
export const done: Envelope = { Success: true, Result: [{ rowcount: 1 }], Error: '' };

/**
 * Rates are in whole currency units, not cents: makeGuide turns 12.5 into 1250. A licence applies
 * to all the cities listed.
 */
export interface GuideOptions {
  tourRate?: number;
  /**
   * Left out, the rate is 5.00. An explicit null is stored as null, for a guide without such a
   * rate.
   */
  additionalRate?: number | null;
  languages?: string[];
  cities?: string[];
  licence?: string;
  card?: boolean;
  profession?: string;
  vehicle?: boolean;
}

/**
 * Shared by tourists and guides and not reset between tests, so last names differ for as long as
 * the module stays loaded: Tourist1, then Guide2, then Tourist3.
 */
let named = 0;

async function languageIds(server: TestServer, names: string[]): Promise<number[]> {
  // An empty list would make "in ()", which PostgreSQL rejects as a syntax error.
  if (names.length === 0) return [];
  const rows = await server.db.selectFrom('languages').select(['id', 'name']).where('name', 'in', names).execute();
  // The ids follow the order of the names asked for, since the query promises no order. A name
  // that is not in the table makes this line throw.
  return names.map((n) => rows.find((r) => r.name === n)!.id);
}

/**
 * An undefined name also takes the default, which is how makeRequest can pass an option that was
 * left out. An unknown name throws instead of returning undefined.
 */
export async function cityId(server: TestServer, name = 'Lisbon'): Promise<number> {
  return (await server.db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

export async function tourId(server: TestServer, name = 'Walking tour'): Promise<number> {
  return (await server.db.selectFrom('tours').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

export async function giveCard(server: TestServer, personId: number, number = VISA): Promise<void> {
  const result = await storeCard(
    server.db,
    personId,
    { number, expiry: { year: 2030, month: 12 }, type: 'visa' },
    {
      vaultKey: server.settings.vaultKey,
      now: server.clock.now(),
    },
  );
  // storeCard reports a refusal in its result. Throwing here stops the fixture at its cause,
  // before a test goes on with a person who has no card.
  if (!result.ok) throw new Error(`The card was refused: ${result.problem}`);
}

/** An authorization of the vault for the person's stored card, as /verifyVault.jsp makes it. */
export async function authorize(server: TestServer, personId: number, cents: number, currency: string | null): Promise<string> {
  // The card has to be stored before this call. What comes back is the authorization id itself,
  // the form a claim takes, while the table holds its key.
  const v = await verifyCard(server.db, personId, { cents, currency }, { vaultKey: server.settings.vaultKey, now: server.clock.now() });
  if (v.outcome !== 'verified') throw new Error(`The card did not verify: ${v.outcome}`);
  return v.authorizationId;
}

/** Stores a card and verifies it in the sign-in of `pw` through /verifyVault.jsp, as Get a Tour does. */
export async function verifyInSignIn(server: TestServer, person: { id: number; pw: string }): Promise<void> {
  await giveCard(server, person.id);
  // Unlike authorize, this goes through the route, so the credential in pw is part of what
  // happens. The password is encoded because a character such as & would otherwise end the
  // parameter. The amount is 0 with no currency, and the id in the reply is not handed back.
  const res = await server.app.inject({
    method: 'POST',
    url: `/verifyVault.jsp?ui=${person.id}&pw=${encodeURIComponent(person.pw)}&amt=0&amtcode=`,
  });
  if (!res.body.startsWith('0-authid=')) throw new Error(`The card did not verify: ${res.body}`);
}

export async function makeTourist(server: TestServer, card = true): Promise<Person> {
  named += 1;
  const p = await createTestPerson(server, { firstName: 'Tara', lastName: `Tourist${named}` });
  if (card) await giveCard(server, p.id);
  return { id: p.id, username: p.username, pw: p.pw, tg: 'N', refr: 'N', firstName: 'Tara', lastName: `Tourist${named}` };
}

export async function makeGuide(server: TestServer, options: GuideOptions = {}): Promise<Person> {
  named += 1;
  const firstName = 'Gus';
  const lastName = `Guide${named}`;
  // The rates are rounded after multiplying because decimal fractions are not exact: 19.99 * 100
  // gives 1998.9999999999998, which becomes 1999 cents. With no options the guide has 2000 and 500
  // cents.
  const p = await createTestPerson(server, {
    firstName,
    lastName,
    isTourGuide: true,
    activeToTour: true,
    profession: options.profession ?? null,
    vehicleAvailable: options.vehicle ?? false,
    tourRateCents: Math.round((options.tourRate ?? 20) * 100),
    additionalPersonRateCents: options.additionalRate === null ? null : Math.round((options.additionalRate ?? 5) * 100),
  });
  await addGuideLanguages(server.db, p.id, await languageIds(server, options.languages ?? ['English']));
  // The cities are added one after the other, so their rows are written in the order of the list.
  // An empty list leaves the guide without a city.
  for (const city of options.cities ?? ['Lisbon']) await addGuideCity(server.db, p.id, await cityId(server, city), options.licence ?? '');
  // A card is given unless it is refused explicitly, so leaving the option out means yes.
  if (options.card !== false) await giveCard(server, p.id);
  return { id: p.id, username: p.username, pw: p.pw, tg: 'Y', refr: 'N', firstName, lastName };
}

export interface RequestOptions {
  duration?: number;
  persons?: number;
  city?: string;
  tour?: string;
  language?: string;
}

export async function makeRequest(server: TestServer, tourist: Person, options: RequestOptions = {}): Promise<number> {
  const [languageId] = await languageIds(server, [options.language ?? 'English']);
  // The defaults are 2 hours and 2 persons for a walking tour in Lisbon, in English. They replace
  // missing values but not 0, so a test can still pass 0 through to createTourRequest.
  return createTourRequest(server.db, server.clock.now(), {
    touristId: tourist.id,
    cityId: await cityId(server, options.city),
    tourId: await tourId(server, options.tour),
    duration: options.duration ?? 2,
    persons: options.persons ?? 2,
    languageId,
  });
}

/**
 * Returns the id of the response, which book, rate and writeMessage take. The request keeps its
 * own id, which is the one setRequest needs.
 */
export async function respond(server: TestServer, requestId: number, guide: Person): Promise<number> {
  return createTourResponse(server.db, server.clock.now(), { requestId, guideId: guide.id });
}

/** Marks the response booked at the guide's rates as they are now (a fixture: no checks). */
export async function book(server: TestServer, responseId: number): Promise<void> {
  // The rates are copied from the guide onto the response, so a later change to the guide does not
  // alter this booking. A guide at 20.00 and 5.00 gives booked_tr_cents 2000 and booked_apr_cents
  // 500, and a null additional rate is copied as null.
  const r = await server.db
    .selectFrom('tour_responses as s')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .select(['g.tour_rate_cents', 'g.additional_person_rate_cents'])
    .where('s.id', '=', responseId)
    .executeTakeFirstOrThrow();
  await server.db
    .updateTable('tour_responses')
    .set({
      booked_at: server.clock.now().toISOString(),
      booked_tr_cents: r.tour_rate_cents,
      booked_apr_cents: r.additional_person_rate_cents,
      booked_currency_code: 'EUR',
      booked_currency_symbol: '€',
    })
    .where('id', '=', responseId)
    .execute();
}

export async function setRequest(
  server: TestServer,
  requestId: number,
  fields: { started?: boolean; completed?: boolean; paid?: boolean; durationActual?: number; personsActual?: number },
): Promise<void> {
  const at = server.clock.now().toISOString();
  // Each column is written only when its field asks for it. The flags can set but not clear:
  // started: false leaves started_at as it was. The two numbers are compared with undefined, so 0
  // is written. All times set in one call are equal. At least one field must be given, because an
  // update with nothing to set is not valid SQL.
  await server.db
    .updateTable('tour_requests')
    .set({
      ...(fields.started ? { started_at: at, start_count: 1 } : {}),
      ...(fields.completed ? { completed_at: at } : {}),
      ...(fields.paid ? { paid_at: at } : {}),
      ...(fields.durationActual !== undefined ? { duration_actual: fields.durationActual } : {}),
      ...(fields.personsActual !== undefined ? { persons_actual: fields.personsActual } : {}),
    })
    .where('id', '=', requestId)
    .execute();
}

/** A review of the response's tour by the request's tourist. */
export async function rate(server: TestServer, responseId: number): Promise<void> {
  // The tourist is read from the request and the guide from the response, so the row cannot name
  // people who do not belong to this tour. An unknown response throws before anything is written.
  const r = await server.db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select(['r.tourist_id', 's.guide_id'])
    .where('s.id', '=', responseId)
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('reviews')
    .values({
      response_id: responseId,
      tourist_id: r.tourist_id,
      guide_id: r.guide_id,
      answer1: 5,
      answer2: 5,
      answer3: 5,
      score: 5,
      created_at: server.clock.now().toISOString(),
    })
    .execute();
}

/** An unread message of the conversation, written straight into its row: nothing announces it. */
export async function writeMessage(
  server: TestServer,
  responseId: number,
  from: { id: number },
  to: { id: number },
  body: string,
): Promise<void> {
  // The conversation is the response, and both people are taken as given: nothing here checks that
  // they belong to it.
  await server.db
    .insertInto('chat_messages')
    .values({ response_id: responseId, sender_id: from.id, recipient_id: to.id, body, created_at: server.clock.now().toISOString() })
    .execute();
}

/** A signed-in device of the person, so that notices for them are kept. */
export async function registerDevice(server: TestServer, personId: number): Promise<void> {
  // Passing null issues a new registration. Its key goes into the devices row, and the id is
  // dropped, so no test device can connect under it and its notices stay waiting in the table.
  const registrationId = await claimRegistration(server.db, null, server.clock.now());
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('devices')
    .values({ person_id: personId, registration_id: registrationId.key, created_at: at, updated_at: at })
    .execute();
}

/** The notices kept for the person, their text only. */
export async function noticesFor(server: TestServer, personId: number): Promise<string[]> {
  // Oldest first, by order of insertion. Expired notices are included, as there is no filter on
  // the time.
  const rows = await server.db.selectFrom('push_notices').select('message').where('person_id', '=', personId).orderBy('id').execute();
  return rows.map((r) => r.message);
}
