// A sign-in that ended while the app was open (the session expired, a new
// password was set on another phone): every screen that reads a reply tells
// the person so and goes to Log In, instead of reading the refusal as its own
// answer ("not found", "already rated").

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../platform/fake/harness';
import { injectHandler } from '../platform/fake/index';
import { appendParams, type ParamPairs } from '../runtime/context';
import { createTestServer, type TestServer } from '../../server/testing/server';
import { fix, openMap, personOf, signInParams, type MapPerson, type Role } from './map/mapTesting';
import { mapStandIn } from './tourist/getTourTesting';
import { screens } from './registry';

const SESSION_ENDED_MESSAGE = 'Your session has ended.\n\nPlease log in again.';

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

async function endedPerson(role: Role): Promise<MapPerson> {
  const p = await personOf(server, role);
  await server.db.updateTable('sessions').set({ revoked_at: server.clock.now().toISOString() }).where('person_id', '=', p.id).execute();
  return p;
}

/** The screen opened from a stand-in map, as the map's menu or a list opens it. */
async function openScreen(name: string, person: MapPerson, pairs: ParamPairs): Promise<Harness> {
  const serve = injectHandler(server.app);
  const h = await bootApp({
    screens: { ...screens, showMap: mapStandIn },
    first: { name: 'showMap', params: signInParams(person) },
    device: { platform: 'Android' },
    setup: (p) => p.http.handle(serve),
  });
  h.app.navigator.open(name, appendParams(signInParams(person), pairs));
  await h.flush();
  return h;
}

const at: ParamPairs = [
  ['lat', '38.7223'],
  ['lng', '-9.1393'],
];

describe('a session that ended', () => {
  it.each([
    ['getTour', 'tourist', at],
    ['myGuides', 'tourist', []],
    ['chatAll', 'tourist', []],
    ['chat', 'tourist', [['rid', 1]]],
    ['profile', 'tourist', [['pt', 'P']]],
    ['showTours', 'tour guide', []],
    ['myTours', 'tour guide', at],
    ['completed', 'tour guide', [...at, ['rid', 1]]],
  ] as [string, Role, ParamPairs][])('%s says so once and goes to Log In', async (name, role, pairs) => {
    t = await openScreen(name, await endedPerson(role), pairs);
    expect(t.platform.dialogs.messages).toEqual([SESSION_ENDED_MESSAGE]);
    expect(t.platform.plainAlerts.shown).toEqual([]);
    expect(t.screenName).toBe('login');
    expect(t.platform.device.exits).toBe(0);
  });

  it('on Rate Guide is not told as a tour already rated', async () => {
    t = await openScreen('rateGuide', await endedPerson('tourist'), [['rid', 1]]);
    for (const q of [1, 2, 3]) t.click(`q${q}5`);
    t.platform.dialogs.confirmAnswers.push(1);
    t.click('ratebtn');
    await t.flush();
    expect(t.platform.dialogs.messages.at(-1)).toBe(SESSION_ENDED_MESSAGE);
    expect(t.platform.dialogs.messages.join('\n')).not.toContain('already rated');
    expect(t.screenName).toBe('login');
  });

  it('on the map, at its first position report, goes to Log In', async () => {
    t = await openMap({ server, person: await endedPerson('tourist') });
    await fix(t, 38.7223, -9.1393);
    expect(t.platform.dialogs.messages).toEqual([SESSION_ENDED_MESSAGE]);
    expect(t.screenName).toBe('login');
  });
});
