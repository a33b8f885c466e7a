// The demo set as its people use it: each one opens the profile from the map
// and saves it unchanged, which needs every field the save requires.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { seedDemo } from '../../../server/db/seed/demo';
import { createTestServer, sessionFor, type TestServer } from '../../../server/testing/server';
import { openProfile, profileCallNames, type MapPerson } from './profileTesting';

let server: TestServer;
/**
 * Set only while an account's profile is open. The loop clears it after each save, so afterEach
 * finds a screen to stop only when an expectation threw midway.
 */
let t: Harness | undefined;

// A new server for each test keeps the columns emptied by the second test away from the first.
beforeEach(async () => {
  server = await createTestServer();
});

afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

/**
 * The `pw` handed on is a session made for the row's id, not a typed password. An unknown username
 * throws here, before a screen opens, and a tourist gets 'N' in both flags.
 */
async function signedIn(username: string, role: string): Promise<MapPerson> {
  const row = await server.db.selectFrom('persons').select('id').where('username', '=', username).executeTakeFirstOrThrow();
  return {
    id: row.id,
    username,
    pw: await sessionFor(server, row.id),
    tg: role === 'tour guide' ? 'Y' : 'N',
    refr: role === 'referrer' ? 'Y' : 'N',
  };
}

/** Opens each account's profile from the map and taps Update, YES to every question. */
async function saveEachProfile(accounts: readonly { username: string; role: string }[]): Promise<void> {
  for (const account of accounts) {
    t = await openProfile({ server, person: await signedIn(account.username, account.role) });
    t.platform.dialogs.responder = (d) => (d.kind === 'confirm' ? 1 : undefined);
    t.click('savebtn');
    await t.flush();
    // The username is part of the compared object so that a failure inside the loop tells which
    // account it was.
    const outcome = { who: account.username, banner: t.el('msg_txt').textContent, alerts: t.platform.plainAlerts.shown };
    expect(outcome).toEqual({ who: account.username, banner: 'Profile was updated successfully!', alerts: [] });
    expect(profileCallNames(t)).toContain('xprofileUpd');
    t.stop();
    t = undefined;
  }
}

describe('the demo set', () => {
  it('lets every demo person update the profile as loaded, a guide with her cities and PayPal e-mail', async () => {
    const accounts = await seedDemo(server.db, server.settings, server.clock.now());
    expect(new Set(accounts.map((a) => a.role))).toEqual(new Set(['tourist', 'tour guide', 'referrer']));
    await saveEachProfile(accounts);
  });

  it('completes the people an earlier demo set left without answers or PayPal e-mail when it is loaded again', async () => {
    await seedDemo(server.db, server.settings, server.clock.now());
    // Empties both answers and both e-mail columns of usernames that contain a dot, so the saves
    // below depend on the second seeding having filled them again.
    await server.db
      .updateTable('persons')
      .set({ secret1_answer_enc: null, secret2_answer_enc: null, paypal_email: null, paypal_email_lower: null })
      .where('username', 'like', '%.%')
      .execute();
    const accounts = await seedDemo(server.db, server.settings, server.clock.now());
    await saveEachProfile(accounts);
  });
});
