/*
 * Runs the guide's list of open requests and the guide's response through the same calls the app
 * makes, then reads the tables directly to see what each call left behind. Nearly every test
 * starts from one guide and one tourist made anew on its own test server, and adds the requests,
 * responses and authorizations its case needs. The list and the response decide separately whether
 * a request fits, so the cases left out of the list are also tried as responses. The last two
 * groups depend on the database: racing calls run on PostgreSQL alone, and the query plan is read
 * in the form the current database gives.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRequestsFor } from './showTours.js';
import {
  authorize,
  book,
  makeGuide,
  makeRequest,
  makeTourist,
  onPostgres,
  refused,
  respond,
  setRequest,
  type Person,
} from '../testing/booking.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { refusals } from '../errors.js';
import { authorizationKey } from '../domain/payments.js';
import { callProc, createTestServer, type TestServer } from '../testing/server.js';

/**
 * Assigned before each test. The case tables below are built earlier than that, so they hold
 * functions that read these variables only when a test runs.
 */
let server: TestServer;
let guide: Person;
let tourist: Person;

beforeEach(async () => {
  server = await createTestServer();
  // The rates return in the list as 25 and 5. Of the two cities, Lisbon asks guides for a card and
  // Faro does not, which the card tests rely on.
  guide = await makeGuide(server, { tourRate: 25, additionalRate: 5, languages: ['English', 'Portuguese'], cities: ['Lisbon', 'Faro'] });
  tourist = await makeTourist(server);
});
afterEach(() => server.close());

function call(person: { pw: string }, name: string, ...args: BuildValue[]): Promise<Envelope> {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

/** A guide's card authorization carries no amount. */
function guideAuthorization(person: Person): Promise<string> {
  // The 0 and null agree with the minCents of 0 and the null currency that xshowTours3 claims an
  // authorization with.
  return authorize(server, person.id, 0, null);
}

const listed = async (who: Person = guide) => (await call(who, 'xshowTours1', who.id)).Result.map((r) => r.id);
const responsesTo = (requestId: number) =>
  server.db
    .selectFrom('tour_responses')
    .select(['guide_id', 'authorization_code', 'card_verified'])
    .where('request_id', '=', requestId)
    .execute();

describe('the open requests of a guide', () => {
  it("gives each request with its tourist, the guide's current rates and whether a card is asked for", async () => {
    const request = await makeRequest(server, tourist, { duration: 2, persons: 3, language: 'Portuguese' });
    // The whole row is compared, so a renamed or missing column fails here. The key of the tour's
    // name is chosen by tourNameColumn from the tour's kind.
    expect((await call(guide, 'xshowTours1', guide.id)).Result).toEqual([
      {
        id: request,
        city: 'Lisbon',
        tour: 'Walking tour',
        duration: 2,
        persons: 3,
        lang: 'Portuguese',
        username: tourist.username,
        currency_symbol: '€',
        tour_rate: 25,
        additional_person_rate: 5,
        reqcrte: '2026-01-15 10:00',
        cc_required: 'Y',
      },
    ]);
    // The Lisbon request is still open and listed too, so the new one is picked out by its id.
    const faro = await makeRequest(server, tourist, { city: 'Faro' });
    expect((await call(guide, 'xshowTours1', guide.id)).Result.find((r) => r.id === faro)).toMatchObject({ cc_required: 'N' });
  });

  it.each([
    ['in a city the guide does not serve', async () => makeRequest(server, tourist, { city: 'Madrid' })],
    ['in a language the guide does not speak', async () => makeRequest(server, tourist, { language: 'Japanese' })],
    [
      'that another guide was booked for',
      async () => {
        const r = await makeRequest(server, tourist);
        await book(server, await respond(server, r, await makeGuide(server)));
        return r;
      },
    ],
    [
      'that was started',
      async () => {
        const r = await makeRequest(server, tourist);
        await setRequest(server, r, { started: true });
        return r;
      },
    ],
    [
      'that was withdrawn',
      async () => {
        const r = await makeRequest(server, tourist);
        await server.db.updateTable('tour_requests').set({ withdrawn_at: server.clock.now().toISOString() }).where('id', '=', r).execute();
        return r;
      },
    ],
    [
      'that the guide already answered',
      async () => {
        const r = await makeRequest(server, tourist);
        await respond(server, r, guide);
        return r;
      },
    ],
  ] as [string, () => Promise<number>][])('leaves out a request %s, and a response to it is refused', async (_what, make) => {
    const request = await make();
    expect(await listed()).not.toContain(request);
    // Some cases already hold responses, such as the booked guide's or the guide's own, so the
    // rows are compared with those before the call rather than expected to be none.
    const before = await responsesTo(request);
    // A fresh authorization is passed so that a missing card cannot be what refuses the call.
    const answer = await call(guide, 'xshowTours3', guide.id, request, await guideAuthorization(guide), 'Y');
    expect(answer.Success).toBe(false);
    // The reason differs by case, for example ALREADY_RESPONDED for an answered request, so any
    // known refusal is accepted.
    expect(Object.values(refusals)).toContain(answer.Error);
    expect(await responsesTo(request)).toEqual(before);
  });

  it('a tourist who is no guide sees nothing and cannot respond', async () => {
    const request = await makeRequest(server, tourist);
    const other = await makeTourist(server);
    expect(await listed(other)).toEqual([]);
    // No card is given, yet the answer is NOT_FOR_GUIDE: the match with the guide is checked
    // before the card.
    expect(await call(other, 'xshowTours3', other.id, request, null, null)).toEqual(refused('NOT_FOR_GUIDE'));
  });
});

describe('responding', () => {
  it("counts the guide's earlier response, makes one with this visit's authorization, and audits", async () => {
    const request = await makeRequest(server, tourist);
    expect((await call(guide, 'xshowTours2', guide.id, request)).Result).toEqual([{ rowcount: 0 }]);
    const auth = await guideAuthorization(guide);
    expect(await call(guide, 'xshowTours3', guide.id, request, auth, 'Y')).toEqual({ Success: true, Result: [{ rowcount: 1 }], Error: '' });
    expect(await responsesTo(request)).toEqual([{ guide_id: guide.id, authorization_code: auth, card_verified: 1 }]);
    expect((await call(guide, 'xshowTours2', guide.id, request)).Result).toEqual([{ rowcount: 1 }]);
    // The earlier response is found before the card step, so null is enough here.
    expect(await call(guide, 'xshowTours3', guide.id, request, null, null)).toEqual(refused('ALREADY_RESPONDED'));
    const events = await server.db.selectFrom('tour_events').select(['request_id', 'side', 'action', 'actor_id']).execute();
    // The whole table is compared: the refused second call must leave no event.
    expect(events).toEqual([{ request_id: request, side: 'tg', action: 'respond', actor_id: guide.id }]);
  });

  it.each([
    ["another guide's authorization", async () => guideAuthorization(await makeGuide(server)), 'AUTHORIZATION'],
    [
      'a used authorization',
      async () => {
        const code = await guideAuthorization(guide);
        // The row is found through authorizationKey, as the code column is compared in that form.
        // If no row matched, the authorization would stay unused and the refusal would not come.
        await server.db
          .updateTable('card_authorizations')
          .set({ used_at: server.clock.now().toISOString() })
          .where('code', '=', authorizationKey(code))
          .execute();
        return code;
      },
      'AUTHORIZATION',
    ],
  ] as [string, () => Promise<string>, keyof typeof refusals][])('refuses %s', async (_what, make, code) => {
    const request = await makeRequest(server, tourist);
    expect(await call(guide, 'xshowTours3', guide.id, request, await make(), 'Y')).toEqual(refused(code));
    // The claim comes before createTourResponse, so a refused authorization leaves no response.
    expect(await responsesTo(request)).toEqual([]);
  });

  it('without an authorization needs a card verified earlier where the city asks for one, and nothing where it does not', async () => {
    const lisbon = await makeRequest(server, tourist);
    const faro = await makeRequest(server, await makeTourist(server), { city: 'Faro' });
    expect(await call(guide, 'xshowTours3', guide.id, lisbon, null, null)).toEqual(refused('CARD_REQUIRED'));
    expect(await call(guide, 'xshowTours3', guide.id, faro, null, null)).toMatchObject({ Success: true });
    // The code is not passed on: for a null authorization, xshowTours3 only looks for some
    // authorization row of the guide.
    await guideAuthorization(guide);
    expect(await call(guide, 'xshowTours3', guide.id, lisbon, null, null)).toMatchObject({ Success: true });
    // An earlier card sets card_verified to 1 but leaves the code null, since nothing was claimed
    // on this visit. Faro skips the card step altogether and stores 0.
    expect(await responsesTo(lisbon)).toEqual([{ guide_id: guide.id, authorization_code: null, card_verified: 1 }]);
    expect(await responsesTo(faro)).toEqual([{ guide_id: guide.id, authorization_code: null, card_verified: 0 }]);
  });
});

describe.runIf(onPostgres)('at once on PostgreSQL', () => {
  it('two responses of one guide to one request make one', async () => {
    const request = await makeRequest(server, tourist);
    // Without this row the calls below would all stop at CARD_REQUIRED and never compete.
    await guideAuthorization(guide);
    // Three calls compete for the request's lock. The first to get it makes the response; the
    // other two then find that row and are refused.
    const answers = await Promise.all([1, 2, 3].map(() => call(guide, 'xshowTours3', guide.id, request, null, null)));
    expect(answers.filter((a) => a.Success)).toHaveLength(1);
    for (const a of answers.filter((x) => !x.Success)) expect(a).toEqual(refused('ALREADY_RESPONDED'));
    expect(await responsesTo(request)).toHaveLength(1);
  });

  it('a response against the booking of another guide: the response is refused or stays unbooked beside the booked one', async () => {
    const request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
    const other = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
    const otherResponse = await respond(server, request, other);
    await guideAuthorization(guide);
    // 4500 cents equals 2 × 20 + 5, using the rates the other guide was made with and the
    // acceptance below repeats.
    const authorizationId = await authorize(server, tourist.id, 4500, 'EUR');
    const [response, acceptance] = await Promise.all([
      call(guide, 'xshowTours3', guide.id, request, null, null),
      call(tourist, 'xmyGuides6', tourist.id, otherResponse, request, 20, 5, authorizationId, 'Y'),
    ]);
    expect(acceptance.Success).toBe(true);
    // Either order is allowed. If the acceptance gets the lock first, the response finds a booked
    // row and is refused; if the response is first, its row stays unbooked.
    if (!response.Success) expect(response).toEqual(refused('REQUEST_BOOKED'));
    const rows = await server.db
      .selectFrom('tour_responses')
      .select(['guide_id', 'booked_at'])
      .where('request_id', '=', request)
      .orderBy('id')
      .execute();
    expect(rows.filter((r) => r.booked_at !== null).map((r) => r.guide_id)).toEqual([other.id]);
    // Ties the answer to the table: a success must have left the guide's row, and a refusal none.
    expect(rows.some((r) => r.guide_id === guide.id)).toBe(response.Success);
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}
/**
 * Flattens the plan tree, parent before children; a leaf has no Plans.
 */
const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

describe('the list of open requests over a year of requests', () => {
  it('reads only the open requests of the guide’s cities, from their index', async () => {
    const query = openRequestsFor(server.db, guide.id).compile();
    if (onPostgres) {
      // The tables of a test are small enough to read whole; what matters is that an index can serve the list.
      const plan = await server.db.transaction().execute(async (trx) => {
        // The setting lasts until the transaction ends, so the explain must run on the same trx.
        // It makes sequential scans very costly rather than impossible: one still shows up when no
        // index can serve the table.
        await sql`set local enable_seqscan = off`.execute(trx);
        const explained = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
        );
        return explained.rows[0]['QUERY PLAN'][0].Plan;
      });
      const reads = nodes(plan).filter((n) => n['Relation Name'] === 'tour_requests');
      // Without this, an empty list of reads would pass the next check.
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.map((n) => n['Node Type'])).not.toContain('Seq Scan');
      // All nodes are searched, because a bitmap index scan names its index but not its table.
      expect(nodes(plan).some((n) => /^tour_requests_open_(city_)?idx$/.test(String(n['Index Name'])))).toBe(true);
    } else {
      const explained = await server.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const steps = explained.rows.map((r) => r.detail);
      // SQLite names the table by its alias in the query, r. SEARCH means the index narrows the
      // rows, while SCAN would walk through all of them.
      expect(steps.some((d) => /^SEARCH r USING (COVERING )?INDEX tour_requests_open_(city_)?idx/.test(d))).toBe(true);
      expect(steps.filter((d) => /^SCAN r\b/.test(d))).toEqual([]);
    }
  });
});
