// Every service endpoint the server answers on: those that act for a person
// refuse another person's credential, the shared guest's, a forged one and
// none, and leave the database as it was; the right person gets through with
// the same query, so a refusal here is the credential's doing. An endpoint
// added later fails the first test until it is entered below.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { ACTIVATION_REPLY } from './activation.js';
import { ORDER_REPLY, STATUS_REPLY } from './paypalCheckout.js';
import { SANDBOX_REPLY } from './sandboxPayment.js';
import { REFUSED_DETAILS, REFUSED_PRODUCTS } from './rides.js';
import { REFUSED } from './serviceQuery.js';
import { claimRegistration } from './push/store.js';
import {
  createTestPerson,
  createTestServer,
  createTestTour,
  databaseSnapshot,
  sessionFor,
  type TestPerson,
  type TestServer,
} from '../testing/server.js';

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

interface Ids {
  requestId: number;
  responseId: number;
  countryId: number;
  cityId: number;
  referrerId: number;
  /** The push registration id of the tourist's phone. */
  registrationId: string;
}

interface Endpoint {
  path: string;
  /** The query without `ui` and `pw`, as the tourist of the fixture sends it. */
  query: (ids: Ids) => Record<string, string>;
  /** What the endpoint answers a call it will not act on. */
  refused: string;
  /** The query names a row of the tourist's, so another person's own credential is refused too. */
  namesRows: boolean;
  /** The answer to another person on the tourist's rows, when it is not `refused`. */
  foreignRows?: string;
}

const ENDPOINTS: Endpoint[] = [
  // Without a body: the tourist's own credential gets the answer for a subscription that is not JSON.
  { path: '/pushSubscription.jsp', query: (i) => ({ regid: i.registrationId }), refused: REFUSED, namesRows: true },
  // A tourist's action that needs nothing stored first; the others are announced only once their change is stored.
  {
    path: '/pushNotifyTourAction.jsp',
    query: (i) => ({ at: 't-withdraw-all', ri: String(i.requestId), msg: 'note' }),
    refused: REFUSED,
    namesRows: true,
  },
  { path: '/pushNotifyChat.jsp', query: (i) => ({ rid: String(i.responseId), msg: 'hello' }), refused: REFUSED, namesRows: true },
  {
    path: '/pushNotifyTourReq.jsp',
    query: (i) => ({ ci: String(i.countryId), ii: String(i.cityId), pv: '2', li: '0' }),
    refused: REFUSED,
    namesRows: true,
  },
  {
    path: '/pushNotifyTourReferrer.jsp',
    query: (i) => ({ at: 'request', refid: String(i.referrerId) }),
    refused: REFUSED,
    namesRows: true,
  },
  { path: '/sendReceipt.jsp', query: (i) => ({ rid: String(i.requestId), msg: b64('Thank you') }), refused: REFUSED, namesRows: true },
  {
    path: '/storeVault.jsp',
    query: () => ({ ccnumber: b64('4111111111111111'), ccexpdate: b64('203012'), cctype: b64('visa') }),
    refused: REFUSED,
    namesRows: false,
  },
  {
    path: '/sandboxPayment.jsp',
    query: (i) => ({ rid: String(i.requestId), pid: '1', amt: '10.00', amtcode: 'EUR' }),
    refused: REFUSED,
    namesRows: true,
    // It looks only among the caller's own pending payments: "none of yours".
    foreignRows: SANDBOX_REPLY.unknown,
  },
  {
    path: '/paypalOrder.jsp',
    query: (i) => ({ rid: String(i.requestId), pid: '1' }),
    refused: REFUSED,
    namesRows: true,
    foreignRows: ORDER_REPLY.unknown,
  },
  {
    path: '/paypalStatus.jsp',
    query: (i) => ({ rid: String(i.requestId), pid: '1' }),
    refused: REFUSED,
    namesRows: true,
    foreignRows: STATUS_REPLY.unknown,
  },
  { path: '/verifyVault.jsp', query: () => ({ amt: '10.00', amtcode: 'EUR' }), refused: REFUSED, namesRows: false },
  // The guest may mail feedback its own procedure stored (by its contact address); it stored none here.
  { path: '/sendFeedback.jsp', query: () => ({ email: b64('tourist@voyalo.test') }), refused: REFUSED, namesRows: false },
  {
    path: '/uberProducts.jsp',
    query: () => ({ lat: '38.7223', lng: '-9.1393' }),
    refused: JSON.stringify(REFUSED_PRODUCTS),
    namesRows: false,
  },
  { path: '/uberProductsDetails.jsp', query: () => ({ prodids: 'vy-1-x' }), refused: JSON.stringify(REFUSED_DETAILS), namesRows: false },
  {
    path: '/getVault.jsp',
    query: () => ({}),
    refused: JSON.stringify({ Success: false, Result: [], Error: errorText('ACCESS_DENIED') }),
    namesRows: false,
  },
  { path: '/sendActivation.jsp', query: () => ({}), refused: ACTIVATION_REPLY.refused, namesRows: false },
];

/** Endpoints that take no `ui`/`pw`, and why. */
const NOT_BY_PERSON: Record<string, string> = {
  '/sqlsp.jsp': 'the gateway: every procedure has its own access, walked in the gateway access test',
  '/sqlasp.jsp': 'the administration gateway, walked in the same test',
  '/sendCrashReport.jsp': 'open to every app, signed in or not; bounded per address',
  '/pageView.jsp': 'page counts by name, nobody’s data',
  '/forgotUsername.jsp': 'a form for people who cannot sign in; it answers only by mail to the address on file',
  '/forgotPassword.jsp': 'the same, for a reset link',
  '/resetPassword.jsp': 'the mailed reset link is its credential: tested below',
  '/activate.jsp': 'the mailed activation link is its credential: tested below',
  '/signInLink.jsp': 'the mailed sign-in link is its credential: tested below',
};

/** Full paths of a route tree as Fastify prints it. */
function routePaths(tree: string): string[] {
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│   |    )*)[├└]── (\S+)/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    paths.push(stack.join(''));
  }
  return paths;
}

let server: TestServer;
let tourist: TestPerson;
let stranger: TestPerson;
let guest: { id: number; pw: string };
let ids: Ids;

beforeAll(async () => {
  server = await createTestServer();
  tourist = await createTestPerson(server, { email: 'tourist@voyalo.test' });
  stranger = await createTestPerson(server, { email: 'stranger@voyalo.test' });
  const guide = await createTestPerson(server, { isTourGuide: true });
  const referrer = await createTestPerson(server, { isReferrer: true, referrerApproved: true });
  const tour = await createTestTour(server, tourist.id, guide.id);
  await server.db.updateTable('tour_requests').set({ referrer_id: referrer.id }).where('id', '=', tour.requestId).execute();
  const request = await server.db
    .selectFrom('tour_requests')
    .select(['country_id', 'city_id'])
    .where('id', '=', tour.requestId)
    .executeTakeFirstOrThrow();
  // A message of the tourist's that no notice announced yet.
  await server.db
    .insertInto('chat_messages')
    .values({
      response_id: tour.responseId!,
      sender_id: tourist.id,
      recipient_id: guide.id,
      body: 'Hello',
      created_at: server.clock.now().toISOString(),
      read_at: null,
    })
    .execute();
  await server.db
    .insertInto('feedback')
    .values({ person_id: tourist.id, subject: 'Praise', comments: 'Lovely', created_at: server.clock.now().toISOString() })
    .execute();
  const phone = await claimRegistration(server.db, null, server.clock.now());
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('devices')
    .values({ person_id: tourist.id, registration_id: phone.key, created_at: at, updated_at: at })
    .execute();
  ids = {
    registrationId: phone.id,
    requestId: tour.requestId,
    responseId: tour.responseId!,
    countryId: request.country_id,
    cityId: request.city_id,
    referrerId: referrer.id,
  };
  const guestRow = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
  guest = { id: guestRow.id, pw: await sessionFor(server, guestRow.id) };
});
afterAll(() => server.close());

async function post(path: string, query: Record<string, string | undefined>): Promise<string> {
  const text = Object.entries(query)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  const res = await server.app.inject({ method: 'POST', url: `${path}?${text}` });
  expect(res.statusCode).toBe(200);
  return res.body;
}

function forged(pw: string): string {
  return pw.slice(0, -1) + (pw.endsWith('A') ? 'B' : 'A');
}

const snapshot = () => databaseSnapshot(server.db, ['sessions.last_used_at']);

describe('the service endpoints', () => {
  it('are each in the table of this test', () => {
    const jsp = routePaths(server.app.printRoutes({ commonPrefix: false })).filter((p) => p.endsWith('.jsp'));
    const known = new Set([...ENDPOINTS.map((e) => e.path), ...Object.keys(NOT_BY_PERSON)]);
    expect(jsp.filter((p) => !known.has(p))).toEqual([]);
    // And the table names nothing the server does not answer on.
    expect([...known].filter((p) => !jsp.includes(p))).toEqual([]);
  });

  it.each(ENDPOINTS.map((e) => [e.path, e] as const))(
    '%s refuses another person, the guest, a forged credential and none',
    async (_path, e) => {
      const query = e.query(ids);
      const calls: { ui?: string; pw?: string; answer?: string }[] = [
        { ui: String(tourist.id), pw: stranger.pw },
        { ui: String(tourist.id), pw: guest.pw },
        { ui: String(guest.id), pw: guest.pw },
        { ui: String(tourist.id), pw: forged(tourist.pw) },
        { ui: String(tourist.id), pw: tourist.proof },
        { ui: String(tourist.id), pw: 'null' },
        { ui: String(tourist.id), pw: '' },
        { ui: String(tourist.id), pw: undefined },
        { ui: undefined, pw: tourist.pw },
        ...(e.namesRows ? [{ ui: String(stranger.id), pw: stranger.pw, answer: e.foreignRows }] : []),
      ];
      const before = await snapshot();
      for (const { answer, ...credential } of calls) {
        expect({ credential, answer: await post(e.path, { ...query, ...credential }) }).toEqual({
          credential,
          answer: answer ?? e.refused,
        });
      }
      expect(await snapshot()).toEqual(before);
      // The same query with the tourist's own credential is not refused.
      expect(await post(e.path, { ...query, ui: String(tourist.id), pw: tourist.pw })).not.toBe(e.refused);
    },
  );

  it.each([
    ['GET', '/activate.jsp'],
    ['GET', '/resetPassword.jsp'],
    ['POST', '/resetPassword.jsp'],
    ['GET', '/signInLink.jsp'],
    ['POST', '/signInLink.jsp'],
  ] as const)('%s %s refuses a forged link and none', async (method, path) => {
    const before = await snapshot();
    for (const t of ['made-up-token', forged(tourist.pw), undefined]) {
      const res = await server.app.inject({
        method,
        url: method === 'GET' && t ? `${path}?t=${encodeURIComponent(t)}` : path,
        ...(method === 'POST'
          ? {
              payload: new URLSearchParams({ ...(t ? { t } : {}), password: 'New-pass-77', confirm: 'New-pass-77' }).toString(),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            }
          : {}),
      });
      expect(res.statusCode).toBe(400);
    }
    expect(await snapshot()).toEqual(before);
  });
});
