// The ways back from the screens opened from the map: a swipe to the right
// and a tap on the title row, each where the screen has it, each once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../platform/fake/harness';
import { createTestServer, type TestServer } from '../../server/testing/server';
import { makeGuide, makeRequest, makeTourist, openFromMap as openBooking, respond } from './tourist/bookingTesting';
import { openFromMap, tourist } from './tourist/getTourTesting';
import { openProfile } from './profile/profileTesting';

let server: TestServer;
let t: Harness | undefined;

beforeEach(async () => {
  server = await createTestServer();
});
// Stops the app before its server closes, and clears `t` so that a test failing early does not
// stop an old app.
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

type Opened = 'feedback' | 'uberProducts' | 'profile' | 'myGuides';

/**
 * Each screen needs its own kind of person. `myGuides` also needs a request with a guide's
 * response, so that there is a guide to list.
 */
async function openScreen(name: Opened): Promise<Harness> {
  if (name === 'profile') return openProfile({ server, person: await tourist(server) });
  if (name === 'myGuides') {
    const person = await makeTourist(server);
    await respond(server, await makeRequest(server, person), await makeGuide(server));
    return openBooking('myGuides', { server, person });
  }
  return openFromMap(name, { server, person: await tourist(server) });
}

describe('leaving a screen opened from the map', () => {
  it.each([
    ['feedback', 'a swipe to the right'],
    ['uberProducts', 'a swipe to the right'],
    ['profile', 'a swipe to the right'],
    ['myGuides', 'a swipe to the right'],
    ['feedback', 'a tap on the title'],
    ['uberProducts', 'a tap on the title'],
    ['profile', 'a tap on the title'],
  ] as const)('%s goes back one step on %s', async (name, how) => {
    t = await openScreen(name);
    // Fixes the starting point: without it, a screen that never opened would pass the last check.
    expect(t.history).toEqual(['showMap', name]);
    // The swipe runs 200 to the right and only 10 down, so it is clearly a sideways one.
    if (how === 'a tap on the title') t.click(t.root.querySelector<HTMLElement>('.screen-title')!);
    else t.swipe([40, 300], [240, 310]);
    await t.flush();
    // Compares the whole history, so the gesture must remove exactly the opened screen and add
    // nothing.
    expect(t.history).toEqual(['showMap']);
  });
});
