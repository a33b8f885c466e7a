// Test helpers of My Guides and Show Tours: tourists, guides and tours made
// through the server's own functions, and the app on the fake platform opened
// on a screen from a stand-in map, against the real server in process.

import { html } from 'lit-html';
import { bootApp, type Harness } from '../../platform/fake/harness';
import { injectHandler, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { defineScreen } from '../../runtime/screens';
import { screens } from '../registry';
import { signInParams, type MapPerson } from '../map/mapTesting';
import { addGuideCity, addGuideLanguages } from '../../../server/persons';
import { claimRegistration } from '../../../server/services/push/store';
import { storeCard } from '../../../server/services/vault';
import { createTestPerson, type TestServer } from '../../../server/testing';
import { createTourRequest, createTourResponse } from '../../../server/tours';

/** The screen before: the map without its map. */
const mapStandIn = defineScreen({
  name: 'showMap',
  title: 'Voyalo - Map',
  markup: () => html`<p>map</p>`,
  load: (s) => s.busyStop(),
  back: (s) => s.exit(),
});

const chatStandIn = defineScreen({
  name: 'chat',
  title: 'Voyalo - Chat',
  markup: () => html`<p>chat</p>`,
});

export const VISA = '4111111111111111';

export interface Person extends MapPerson {
  firstName: string;
  lastName: string;
}

export interface GuideOptions {
  tourRate?: number;
  additionalRate?: number | null;
  languages?: string[];
  cities?: string[];
  licence?: string;
  card?: boolean;
  profession?: string;
  vehicle?: boolean;
}

let named = 0;

async function languageIds(server: TestServer, names: string[]): Promise<number[]> {
  if (names.length === 0) return [];
  const rows = await server.db.selectFrom('languages').select(['id', 'name']).where('name', 'in', names).execute();
  return names.map((n) => rows.find((r) => r.name === n)!.id);
}

export async function cityId(server: TestServer, name = 'Lisbon'): Promise<number> {
  return (await server.db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

export async function tourId(server: TestServer, name = 'Walking tour'): Promise<number> {
  return (await server.db.selectFrom('tours').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

export async function giveCard(server: TestServer, personId: number, number = VISA): Promise<void> {
  const result = await storeCard(server.db, personId, { number, expiry: { year: 2030, month: 12 }, type: 'visa' }, {
    vaultKey: server.settings.vaultKey,
    now: server.clock.now(),
  });
  if (!result.ok) throw new Error(`The card was refused: ${result.problem}`);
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
  for (const city of options.cities ?? ['Lisbon']) await addGuideCity(server.db, p.id, await cityId(server, city), options.licence ?? '');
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
  return createTourRequest(server.db, server.clock.now(), {
    touristId: tourist.id,
    cityId: await cityId(server, options.city),
    tourId: await tourId(server, options.tour),
    duration: options.duration ?? 2,
    persons: options.persons ?? 2,
    languageId,
  });
}

export async function respond(server: TestServer, requestId: number, guide: Person): Promise<number> {
  return createTourResponse(server.db, server.clock.now(), { requestId, guideId: guide.id });
}

/** Marks the response booked at the guide's rates as they are now (a fixture: no checks). */
export async function book(server: TestServer, responseId: number): Promise<void> {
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
  const r = await server.db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select(['r.tourist_id', 's.guide_id'])
    .where('s.id', '=', responseId)
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('reviews')
    .values({ response_id: responseId, tourist_id: r.tourist_id, guide_id: r.guide_id, answer1: 5, answer2: 5, answer3: 5, score: 5, created_at: server.clock.now().toISOString() })
    .execute();
}

export interface OpenOptions {
  server: TestServer;
  person: Person;
  storage?: Record<string, string>;
  /** A reply instead of the server's; undefined lets the server answer. */
  script?: (req: RecordedRequest) => HttpReply | undefined;
}

/** The app on a stand-in map, then `name` opened from it as the map's menu opens it. */
export async function openFromMap(name: 'myGuides' | 'showTours', options: OpenOptions): Promise<Harness> {
  const serve = injectHandler(options.server.app);
  const t = await bootApp({
    screens: { ...screens, showMap: mapStandIn, chat: screens.chat ?? chatStandIn },
    first: { name: 'showMap', params: signInParams(options.person) },
    device: { platform: 'Android' },
    storage: options.storage,
    setup: (p) => p.http.handle((req) => options.script?.(req) ?? serve(req)),
  });
  t.screen.busyStart();
  if (name === 'myGuides') t.screen.store.set('voyalo-caller', 'showMap');
  t.screen.openPassingOn(name);
  await t.flush();
  return t;
}

/** The procedures called so far, in order. */
export function procedureCalls(t: Harness): string[] {
  return t.platform.http.to('/sqlsp.jsp').map((r) => r.query.sql);
}

export function buttonIds(t: Harness, responseOrRequestId: number): string[] {
  const block = t.root.querySelector(`[data-response="${responseOrRequestId}"], [data-request="${responseOrRequestId}"]`);
  if (!block) throw new Error(`No block for ${responseOrRequestId}.`);
  return [...block.querySelectorAll('button')].map((b) => b.id);
}

/** The lines of a block as a user reads them. */
export function blockLines(t: Harness, id: number): string[] {
  const block = t.root.querySelector(`[data-response="${id}"], [data-request="${id}"]`);
  if (!block) throw new Error(`No block for ${id}.`);
  return [...block.children]
    .filter((c) => c.tagName === 'DIV' && !c.classList.contains('guide-buttons'))
    .map((c) => (c.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim());
}

/** A signed-in device of the person, so that notices for them are kept. */
export async function registerDevice(server: TestServer, personId: number): Promise<void> {
  const registrationId = await claimRegistration(server.db, null, server.clock.now());
  const at = server.clock.now().toISOString();
  await server.db.insertInto('devices').values({ person_id: personId, registration_id: registrationId, created_at: at, updated_at: at }).execute();
}

/** The notices kept for the person, their text only. */
export async function noticesFor(server: TestServer, personId: number): Promise<string[]> {
  const rows = await server.db.selectFrom('push_notices').select('message').where('person_id', '=', personId).orderBy('id').execute();
  return rows.map((r) => r.message);
}
