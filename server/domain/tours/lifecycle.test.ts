/*
 * Exercises the request rules of the lifecycle module at two levels. The first group feeds plain
 * column values to the stage and blocker functions, with no database. The second registers a small
 * changing procedure on a fresh test server, calls it as the guide, and then reads the stored
 * events and notices to see what the call left behind. The server, both people and the request id
 * are shared variables filled before each test, and the procedure reads them only when it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineProcedure, personId } from '../../gateway/registry.js';
import { rowcount } from '../../gateway/envelope.js';
import {
  changedRows,
  lastRequest,
  lockRequest,
  newRequestBlocker,
  notifyAfterCommit,
  requestFacts,
  requestSummary,
  stageOf,
  tourNotice,
} from './lifecycle.js';
import { refuse, refusals } from '../../errors.js';
import { claimRegistration } from '../../services/push/store.js';
import { callProc, createTestPerson, createTestServer, createTestTour, type TestPerson, type TestServer } from '../../testing/server.js';

describe('the stage of a request', () => {
  const T = '2026-01-15T10:00:00.000Z';
  const base = { withdrawn_at: null, started_at: null, completed_at: null, paid_at: null, surveycount: 0 };
  // Each row overrides the empty base columns, and the order of the tests in stageOf decides the
  // result. With completed_at set, paid_at null and surveycount 0, both the unpaid and the unrated
  // condition hold; unpaid is tested first, so it wins.
  it.each([
    ['new', {}, 'open', 'REQUEST_OPEN'],
    ['started', { started_at: T }, 'started', 'REQUEST_STARTED'],
    ['completed, neither paid nor rated: payment first', { started_at: T, completed_at: T }, 'unpaid', 'REQUEST_UNPAID'],
    ['completed and rated but not paid', { started_at: T, completed_at: T, surveycount: 1 }, 'unpaid', 'REQUEST_UNPAID'],
    ['completed and paid, not rated', { started_at: T, completed_at: T, paid_at: T }, 'unrated', 'REQUEST_UNRATED'],
    ['completed, paid and rated', { started_at: T, completed_at: T, paid_at: T, surveycount: 1 }, 'done', null],
    ['withdrawn', { withdrawn_at: T }, 'withdrawn', null],
  ] as const)('%s', (_, columns, stage, blocker) => {
    // The id and tourist_id are there only to complete the type; neither function reads them.
    const r = { id: 1, tourist_id: 1, ...base, ...columns };
    expect(stageOf(r)).toBe(stage);
    expect(newRequestBlocker(r)).toBe(blocker);
  });
  it('no request at all blocks nothing', () => expect(newRequestBlocker(null)).toBeNull());
});

describe('a changing step on the server', () => {
  let server: TestServer;
  let tourist: TestPerson;
  let guide: TestPerson;
  let requestId: number;

  // A step built the way every changing procedure is: lock, guard again, conditional update, audit, notice.
  const xtestStart = defineProcedure({
    name: 'xtestStart',
    access: 'person',
    args: [personId('ui')],
    // The request comes from the enclosing variable, not from the call's argument, so it must be
    // created before the procedure is called.
    run: async (ctx) => {
      const r = await lockRequest(ctx.db, requestId);
      if (!r || stageOf(r) !== 'open') refuse('REQUEST_NOT_OPEN');
      const res = await ctx.db
        .updateTable('tour_requests')
        .set({ started_at: ctx.now.toISOString() })
        .where('id', '=', requestId)
        .where('started_at', 'is', null)
        .executeTakeFirst();
      // The update repeats the guard on started_at. If it matches no row, the step ends here,
      // before the audit and the notice.
      if (changedRows(res) === 0) return rowcount(0);
      await ctx.audit({ requestId, side: 'tg', action: 'start' });
      // The facts are read now, while the call runs; only the sending waits for the commit.
      notifyAfterCommit(
        ctx,
        [tourist.id],
        tourNotice((await requestFacts(ctx.db, requestId))!, 'tg', ctx.person!.username, 'started your tour', { kind: 'tour-action' }),
      );
      return rowcount(1);
    },
  });

  beforeEach(async () => {
    server = await createTestServer({ procedures: [xtestStart] });
    tourist = await createTestPerson(server, { username: 'tina' });
    guide = await createTestPerson(server, { username: 'gus', isTourGuide: true });
    // The tour needs the ids of both people, so it is created after them.
    requestId = (await createTestTour(server, tourist.id, guide.id)).requestId;
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('devices')
      .values({
        person_id: tourist.id,
        registration_id: (await claimRegistration(server.db, null, server.clock.now())).key,
        created_at: at,
        updated_at: at,
      })
      .execute();
  });
  afterEach(() => server.close());

  // Both helpers run their query anew on each call, so a later check sees rows added since the
  // earlier one.
  const notices = () => server.db.selectFrom('push_notices').select(['person_id', 'message']).execute();
  const events = () => server.db.selectFrom('tour_events').select(['request_id', 'actor_id', 'side', 'action']).execute();

  it('changes, records and tells once; the repeat is refused in words with no consequence', async () => {
    const first = await callProc(server.app, guide.pw, `xtestStart(${guide.id})`);
    expect(first).toMatchObject({ Success: true, Result: [{ rowcount: 1 }] });
    expect(await events()).toEqual([{ request_id: requestId, actor_id: guide.id, side: 'tg', action: 'start' }]);
    expect(await notices()).toEqual([
      { person_id: tourist.id, message: 'Tour guide username <b>gus</b> started your tour for the city of Lisbon and tour Walking tour.' },
    ]);

    // The first call set started_at, so stageOf now answers "started" and the refusal is thrown
    // before the update. The single event and the single notice are those of the first call.
    const again = await callProc(server.app, guide.pw, `xtestStart(${guide.id})`);
    expect(again).toEqual({ Success: false, Result: [], Error: refusals.REQUEST_NOT_OPEN });
    expect(await events()).toHaveLength(1);
    expect(await notices()).toHaveLength(1);
  });

  it('reads the last request and the facts of a request from the stored rows', async () => {
    expect(await lastRequest(server.db, tourist.id)).toMatchObject({ id: requestId, surveycount: 0, started_at: null });
    // Requests are looked up by tourist_id, and the guide has made none.
    expect(await lastRequest(server.db, guide.id)).toBeNull();
    const facts = (await requestFacts(server.db, requestId))!;
    expect(facts).toMatchObject({ touristUsername: 'tina', city: 'Lisbon', tour: 'Walking tour', duration: 2, persons: 2, language: null });
    // With a null language the summary leaves out the "speaking" part; 2 hours and 2 persons both
    // take the plural.
    expect(requestSummary(facts)).toBe('Walking tour in Lisbon for 2 hours and 2 persons');
  });
});
