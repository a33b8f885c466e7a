/*
 * Builds one server with eleven guides, ten of which depart in one point from a guide who suits a
 * Lisbon request in English, and checks which guides and requests pair up. The first group asks
 * from the request's side through `matchingGuides`; the second stores three requests and asks from
 * the guide's side, by where clause and by single pair. The ids that both groups use are filled in
 * by `beforeAll`, so nothing may read them while the tests are still being declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGuideCity, addGuideLanguages, type NewPersonFields } from '../accounts/persons.js';
import { guideMatchesRequest, matchingGuides, requestMatchesGuide } from './matching.js';
import { createTestPerson, createTestServer, type TestServer } from '../../testing/server.js';
import { createTourRequest } from './requests.js';

let server: TestServer;
let lisbon: number;
let porto: number;
let english: number;
let spanish: number;
const guides = new Map<string, number>();

/**
 * The fields the rule wants on the person row. City and language are rows in other tables, which
 * the setup adds separately.
 */
const READY: Partial<NewPersonFields> = { isTourGuide: true, activeToTour: true, tourRateCents: 2500, additionalPersonRateCents: 500 };

/** Each guide differs from a matching Lisbon guide who speaks English in one thing. */
const FIXTURE: {
  name: string;
  fields?: Partial<NewPersonFields>;
  city?: 'porto' | 'none';
  speaks?: 'spanish' | 'none';
  disabled?: boolean;
}[] = [
  { name: 'ready' },
  { name: 'spanishonly', speaks: 'spanish' },
  { name: 'nolanguage', speaks: 'none' },
  { name: 'porto', city: 'porto' },
  { name: 'nocity', city: 'none' },
  { name: 'unavailable', fields: { activeToTour: false } },
  { name: 'norate', fields: { tourRateCents: null } },
  { name: 'noextrarate', fields: { additionalPersonRateCents: null } },
  { name: 'notactivated', fields: { activated: false } },
  { name: 'notaguide', fields: { isTourGuide: false } },
  { name: 'disabled', disabled: true },
];

beforeAll(async () => {
  server = await createTestServer();
  const city = (name: string) => server.db.selectFrom('cities').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  const language = (name: string) => server.db.selectFrom('languages').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  lisbon = (await city('Lisbon')).id;
  porto = (await city('Porto')).id;
  english = (await language('English')).id;
  spanish = (await language('Spanish')).id;
  for (const g of FIXTURE) {
    // The order of the spreads matters: `g.fields` comes last so that, for example,
    // `tourRateCents: null` of 'norate' replaces the 2500 from `READY`.
    const p = await createTestPerson(server, { username: g.name, ...READY, ...g.fields });
    // An entry that names no city gets Lisbon, and 'none' leaves the guide without a
    // `guide_cities` row. The next line treats languages alike, with English as the default.
    if (g.city !== 'none') await addGuideCity(server.db, p.id, g.city === 'porto' ? porto : lisbon);
    if (g.speaks !== 'none') await addGuideLanguages(server.db, p.id, [g.speaks === 'spanish' ? spanish : english]);
    if (g.disabled)
      await server.db.updateTable('persons').set({ disabled_at: server.clock.now().toISOString() }).where('id', '=', p.id).execute();
    guides.set(g.name, p.id);
  }
});
afterAll(() => server.close());

/**
 * Turns ids back into fixture names, sorted alphabetically, so the expected lists below are
 * alphabetical too and not in the id order `matchingGuides` returns.
 */
const names = (ids: number[]) =>
  [...guides]
    .filter(([, id]) => ids.includes(id))
    .map(([name]) => name)
    .sort();

describe('the guides a request is for', () => {
  // Requests are functions because this table is built before `beforeAll` has run, when `lisbon`
  // and the other ids are still undefined.
  it.each([
    ['Lisbon in English', () => ({ cityId: lisbon, languageId: english }), ['ready']],
    ['Lisbon, any language', () => ({ cityId: lisbon, languageId: null }), ['nolanguage', 'ready', 'spanishonly']],
    ['Lisbon in Spanish', () => ({ cityId: lisbon, languageId: spanish }), ['spanishonly']],
    ['Porto, any language', () => ({ cityId: porto, languageId: null }), ['porto']],
  ])('%s', async (_, request, expected) => {
    const found = await matchingGuides(server.db, request());
    expect(names(found.map((g) => g.id))).toEqual(expected);
  });

  it('gives what a mail to the guide needs', async () => {
    const [g] = await matchingGuides(server.db, { cityId: lisbon, languageId: english });
    expect(g).toMatchObject({ id: guides.get('ready'), username: 'ready', firstName: 'Test' });
  });
});

describe('the same rule from the guide side', () => {
  it('finds the requests each guide matches, and one pair at a time', async () => {
    const tourist = await createTestPerson(server);
    const tour = await server.db.selectFrom('tours').select('id').where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // `createTourRequest` only inserts, so one tourist can hold three open requests here.
    const inEnglish = await createTourRequest(server.db, server.clock.now(), {
      touristId: tourist.id,
      cityId: lisbon,
      tourId: tour.id,
      duration: 2,
      persons: 2,
      languageId: english,
    });
    const local = await createTourRequest(server.db, server.clock.now(), {
      touristId: tourist.id,
      cityId: lisbon,
      tourId: tour.id,
      duration: 2,
      persons: 2,
    });
    const inPorto = await createTourRequest(server.db, server.clock.now(), {
      touristId: tourist.id,
      cityId: porto,
      tourId: tour.id,
      duration: 2,
      persons: 2,
    });

    // The alias `r` has to be the one `requestMatchesGuide` assumes by default. Ordering by id
    // lets the results be compared with the requests in the order they were created.
    const seenBy = async (guide: string) => {
      const rows = await server.db
        .selectFrom('tour_requests as r')
        .select('r.id')
        .where('r.tourist_id', '=', tourist.id)
        .where(requestMatchesGuide(guides.get(guide)!))
        .orderBy('r.id')
        .execute();
      return rows.map((r) => r.id);
    };
    expect(await seenBy('ready')).toEqual([inEnglish, local]);
    expect(await seenBy('spanishonly')).toEqual([local]);
    expect(await seenBy('porto')).toEqual([inPorto]);
    expect(await seenBy('unavailable')).toEqual([]);

    expect(await guideMatchesRequest(server.db, guides.get('ready')!, inEnglish)).toBe(true);
    expect(await guideMatchesRequest(server.db, guides.get('spanishonly')!, inEnglish)).toBe(false);
    // City and language both pass here, so the missing rate alone decides.
    expect(await guideMatchesRequest(server.db, guides.get('norate')!, local)).toBe(false);
  });
});
