// Walks the whole registry, so every procedure added later is covered here
// without this file changing: person procedures refuse any credential but
// their person's (another person's, the shared guest's, a forged one, none)
// and ids that are not theirs, with the database left as it was;
// administration procedures refuse everyone but the admin, and the ordinary
// address. The shared guest account, on its own id, changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { allProcedures } from '../procedures/index.js';
import { rs } from '../../common/quoting.js';
import {
  callProc,
  createTestPerson,
  createTestServer,
  createTestTour,
  databaseSnapshot,
  sessionFor,
  TEST_GUEST_PASSWORD,
  type TestPerson,
  type TestServer,
} from '../testing/server.js';
import { buildCall, type BuildValue } from '../testing/callBuilder.js';
import { fixtureProcedures } from '../testing/gatewayFixtures.js';
import { Registry, type ArgSpec, type Procedure } from './registry.js';

const registry = new Registry([...allProcedures, ...fixtureProcedures]);
const personProcedures = registry.all().filter((p) => p.access === 'person');
const adminProcedures = registry.all().filter((p) => p.access === 'admin');
const withOwnedIds = personProcedures.filter((p) => p.args.some((a) => a.owns));

let server: TestServer;
let tourist: TestPerson;
let guide: TestPerson;
let stranger: TestPerson;
let adminPw: string;
let guest: { id: number; pw: string; proof: string };
let own: { requestId: number; responseId: number };
let foreign: { requestId: number; responseId: number };

beforeAll(async () => {
  server = await createTestServer({ procedures: registry.all() });
  tourist = await createTestPerson(server);
  guide = await createTestPerson(server, { isTourGuide: true });
  stranger = await createTestPerson(server);
  const otherGuide = await createTestPerson(server, { isTourGuide: true });
  own = (await createTestTour(server, tourist.id, guide.id)) as typeof own;
  foreign = (await createTestTour(server, stranger.id, otherGuide.id)) as typeof foreign;
  const admin = await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
  adminPw = await sessionFor(server, admin.id);
  const guestRow = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
  guest = {
    id: guestRow.id,
    pw: await sessionFor(server, guestRow.id),
    proof: Buffer.from(rs(TEST_GUEST_PASSWORD), 'latin1').toString('base64'),
  };
});
afterAll(() => server.close());

/** Values of the right kinds: the person id, the given ids for owned ids, something plain for the rest. */
function sampleCall(p: Procedure, personIdValue: number, ids: { requestId: number; responseId: number }): string {
  const values: BuildValue[] = p.args.map((a: ArgSpec) => {
    if (a.person) return personIdValue;
    if (a.owns === 'request' || a.owns === 'tourist-request' || a.owns === 'request-or-response') return ids.requestId;
    if (a.owns) return ids.responseId;
    if (a.kind === 'number') return 1;
    if (a.kind === 'base64') return { base64: 'a' };
    return 'a';
  });
  return buildCall(p.name, ...values);
}

const denied = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
/** A token of a session's shape that signs nobody in: the app's person goes back to Log In. */
const ended = { Success: false, Result: [], Error: errorText('SESSION_ENDED') };

/** A session credential of the right shape that was never issued: the tourist's with one character changed. */
function forged(pw: string): string {
  const last = pw.at(-1)!;
  return pw.slice(0, -1) + (last === 'A' ? 'B' : 'A');
}

// A refused call still counts against the sign-in back-off, and a good
// session of someone else may note when it was last used.
const snapshot = () => databaseSnapshot(server.db, ['signin_backoff', 'sessions.last_used_at']);
const names = (ps: Procedure[]) => ps.map((p) => [p.name, p] as const);

describe('every person procedure', () => {
  it('is in the table', () => {
    expect(personProcedures.length).toBeGreaterThan(0);
  });

  it.each(names(personProcedures))(
    '%s refuses another person, the guest, a forged credential and none, and changes nothing',
    async (_name, p) => {
      const call = sampleCall(p, tourist.id, own);
      // Past the back-off window of the failures the procedures before this one recorded.
      server.clock.advance(2 * 60 * 60_000);
      const before = await snapshot();
      for (const pw of [stranger.pw, guide.pw, adminPw, guest.pw, guest.proof, 'made-up', stranger.proof, '', null]) {
        expect(await callProc(server.app, pw, call)).toEqual(denied);
      }
      expect(await callProc(server.app, forged(tourist.pw), call)).toEqual(ended);
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(names(withOwnedIds))('%s refuses ids of other people and ids that do not exist, in the same words', async (_name, p) => {
    const before = await snapshot();
    expect(await callProc(server.app, tourist.pw, sampleCall(p, tourist.id, foreign))).toEqual(denied);
    expect(await callProc(server.app, tourist.pw, sampleCall(p, tourist.id, { requestId: 987654, responseId: 987655 }))).toEqual(denied);
    expect(await snapshot()).toEqual(before);
  });
});

describe('every administration procedure', () => {
  it('is in the table', () => {
    expect(adminProcedures.length).toBeGreaterThan(0);
  });

  it.each(names(adminProcedures))('%s refuses everyone but the admin, and the ordinary address', async (_name, p) => {
    const call = sampleCall(p, tourist.id, own);
    for (const pw of [tourist.pw, guide.pw, 'made-up', null]) {
      expect(await callProc(server.app, pw, call, { admin: true })).toEqual(denied);
    }
    expect(await callProc(server.app, adminPw, call)).toEqual({ Success: false, Result: [], Error: errorText('WRONG_ENDPOINT') });
  });
});

// The sign-in of the shared account itself: every device that opens the app as
// the guest gets a session and registers.
const GUEST_SIGNIN = new Set(['xlogin3', 'xxlogin4']);
const appPersonProcedures = allProcedures.filter((p) => p.access === 'person' && !GUEST_SIGNIN.has(p.name));

describe('the shared guest account on its own id', () => {
  it.each(names(appPersonProcedures))('%s changes nothing', async (_name, p) => {
    server.clock.advance(2 * 60 * 60_000);
    // The sign-in's checks keep a password proof they verified for a few minutes.
    const before = await databaseSnapshot(server.db, ['signin_backoff', 'sessions.last_used_at', 'verified_proofs']);
    for (const pw of [guest.pw, guest.proof]) await callProc(server.app, pw, sampleCall(p, guest.id, own));
    expect(await databaseSnapshot(server.db, ['signin_backoff', 'sessions.last_used_at', 'verified_proofs'])).toEqual(before);
  });
});

describe('the checks let the right caller through', () => {
  it('the person with their own ids, the tourist and the guide of a tour alike', async () => {
    const { requestId, responseId } = own;
    expect((await callProc(server.app, tourist.pw, buildCall('xtestOwned', tourist.id, responseId, requestId, responseId))).Result).toEqual(
      [{ rid: responseId, qid: requestId, cid: responseId }],
    );
    expect((await callProc(server.app, guide.pw, buildCall('xtestOwned', guide.id, responseId, null))).Result).toEqual([
      { rid: responseId },
    ]);
    for (const ri of [requestId, responseId]) {
      expect((await callProc(server.app, guide.pw, buildCall('xtestEither', guide.id, ri))).Success).toBe(true);
    }
  });

  it('the admin on the administration address', async () => {
    expect((await callProc(server.app, adminPw, 'ztestAdmin()', { admin: true })).Success).toBe(true);
  });
});
