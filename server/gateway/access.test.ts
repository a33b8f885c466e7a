// Walks the whole registry, so every procedure added later is covered here
// without this file changing: person procedures refuse any credential but
// their person's, and ids that are not theirs; administration procedures
// refuse everyone but the admin, and the ordinary address.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../errors.js';
import { allProcedures } from '../procedures/index.js';
import { callProc, createTestPerson, createTestServer, createTestTour, sessionFor, type TestPerson, type TestServer } from '../testing.js';
import { buildCall, type BuildValue } from './callBuilder.js';
import { fixtureProcedures } from './fixtures.js';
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
});
afterAll(() => server.close());

/** Values of the right kinds: the person id, the given ids for owned ids, something plain for the rest. */
function sampleCall(p: Procedure, personIdValue: number, ids: { requestId: number; responseId: number }): string {
  const values: BuildValue[] = p.args.map((a: ArgSpec) => {
    if (a.person) return personIdValue;
    if (a.owns === 'request' || a.owns === 'request-or-response') return ids.requestId;
    if (a.owns) return ids.responseId;
    if (a.kind === 'number') return 1;
    if (a.kind === 'base64') return { base64: 'a' };
    return 'a';
  });
  return buildCall(p.name, ...values);
}

const denied = { Success: false, Result: [], Error: errorText('ACCESS_DENIED') };
const names = (ps: Procedure[]) => ps.map((p) => [p.name, p] as const);

describe('every person procedure', () => {
  it('is in the table', () => {
    expect(personProcedures.length).toBeGreaterThan(0);
  });

  it.each(names(personProcedures))('%s refuses another person, a made-up credential and none', async (_name, p) => {
    const call = sampleCall(p, tourist.id, own);
    // Past the back-off window of the failures the procedures before this one recorded.
    server.clock.advance(2 * 60 * 60_000);
    for (const pw of [stranger.pw, guide.pw, adminPw, 'made-up', stranger.proof, null]) {
      expect(await callProc(server.app, pw, call)).toEqual(denied);
    }
  });

  it.each(names(withOwnedIds))('%s refuses ids of other people and ids that do not exist, in the same words', async (_name, p) => {
    expect(await callProc(server.app, tourist.pw, sampleCall(p, tourist.id, foreign))).toEqual(denied);
    expect(await callProc(server.app, tourist.pw, sampleCall(p, tourist.id, { requestId: 987654, responseId: 987655 }))).toEqual(denied);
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

describe('the checks let the right caller through', () => {
  it('the person with their own ids, the tourist and the guide of a tour alike', async () => {
    const { requestId, responseId } = own;
    expect((await callProc(server.app, tourist.pw, buildCall('xtestOwned', tourist.id, responseId, requestId, responseId))).Result).toEqual([
      { rid: responseId, qid: requestId, cid: responseId },
    ]);
    expect((await callProc(server.app, guide.pw, buildCall('xtestOwned', guide.id, responseId, null))).Result).toEqual([{ rid: responseId }]);
    for (const ri of [requestId, responseId]) {
      expect((await callProc(server.app, guide.pw, buildCall('xtestEither', guide.id, ri))).Success).toBe(true);
    }
  });

  it('the admin on the administration address', async () => {
    expect((await callProc(server.app, adminPw, 'ztestAdmin()', { admin: true })).Success).toBe(true);
  });
});
