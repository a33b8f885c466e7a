/*
 * Drives the administrator's screen on a fake platform against a real test server, and checks the
 * dialogs, the button states, the statements sent and the approval stored in the database. Every
 * test gets a fresh server and admin session, and `open` keeps its harness in `t` so that the
 * clean-up can stop it before the server closes. Answers to a confirm dialog are queued before the
 * click that asks: 1 is YES, 2 is NO.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../platform/fake/harness';
import { envelopeReply, type RecordedRequest } from '../../platform/fake/index';
import type { HttpReply } from '../../platform/platform';
import { createTestPerson, createTestServer, sessionFor, type TestServer } from '../../../server/testing/server';
import { openChatScreen, signInPairs } from '../chat/chatTesting';

// What the screen says and when, written out as the administrator meets it.
const SHOWN = {
  start: 'Click Process to perform Admin functions.',
  ready: 'Ready to proceed with Admin functions?',
  bannerMs: 5_000,
} as const;

let server: TestServer;
let t: Harness | undefined;
let admin: { id: number; username: string; pw: string };

beforeEach(async () => {
  server = await createTestServer();
  // The administrator is not created here: the test server must already hold a person with this
  // username, or the set-up throws.
  const row = await server.db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
  admin = { id: row.id, username: 'admin', pw: await sessionFor(server, row.id) };
});
afterEach(async () => {
  t?.stop();
  t = undefined;
  await server.close();
});

async function open(script?: (req: RecordedRequest) => HttpReply | undefined): Promise<Harness> {
  t = await openChatScreen({ server, screen: 'admin', params: [...signInPairs(admin, 'N'), ['lat', 1], ['lng', 2]], script });
  return t;
}

function options(h: Harness): [string, string][] {
  return [...h.el<HTMLSelectElement>('referrer').options].map((o) => [o.text, o.value]);
}

function choose(h: Harness, value: string): void {
  h.el<HTMLSelectElement>('referrer').value = value;
  // Setting a select's value from code fires no event, so the change has to be dispatched for the
  // screen to update its buttons.
  h.el('referrer').dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The order is list, Approve, Unapprove, with true for usable: [true, false, true] means an
 * approved referrer is chosen and only Unapprove can be tapped.
 */
const enabled = (h: Harness) => ['referrer', 'aprvbtn', 'unaprvbtn'].map((id) => !h.el<HTMLButtonElement>(id).disabled);
const approved = async (id: number) =>
  (await server.db.selectFrom('persons').select('referrer_approved').where('id', '=', id).executeTakeFirstOrThrow()).referrer_approved;

describe('the admin screen', () => {
  it('no referrers: "None found", everything disabled; the banner goes after 5000 ms', async () => {
    const h = await open();
    expect(options(h)).toEqual([['None found', '0|N']]);
    expect(enabled(h)).toEqual([false, false, false]);
    expect(h.screen.banner?.textContent).toBe(SHOWN.start);
    // At 4999 ms the banner must still be there, and one more millisecond takes it away, which
    // pins the delay exactly.
    await h.advance(SHOWN.bannerMs - 1);
    expect(h.screen.banner?.hidden).toBe(false);
    await h.advance(1);
    expect(h.screen.banner?.hidden).toBe(true);
    expect(h.platform.http.to('/sqlasp.jsp').map((r) => r.query.sql)).toEqual([`zadmin2(${admin.id})`]);
  });

  it('lists the referrers; the buttons follow the chosen one; approving asks, sets it and goes back', async () => {
    const rui = await createTestPerson(server, { firstName: 'Rui', lastName: 'Lopes', username: 'rui', isReferrer: true });
    const ana = await createTestPerson(server, {
      firstName: 'Ana',
      lastName: 'Alves',
      username: 'ana',
      isReferrer: true,
      referrerApproved: true,
    });
    const h = await open();
    // Rui was created first yet Ana is listed first. The screen appends the rows as they arrive,
    // so this order comes from the server's reply.
    expect(options(h)).toEqual([
      ['Select any', '0|N'],
      ['Ana Alves (ana)', `${ana.id}|Y`],
      ['Rui Lopes (rui)', `${rui.id}|N`],
    ]);
    expect(enabled(h)).toEqual([true, false, false]);
    choose(h, `${ana.id}|Y`);
    expect(enabled(h)).toEqual([true, false, true]);
    choose(h, `${rui.id}|N`);
    expect(enabled(h)).toEqual([true, true, false]);
    choose(h, '0|N');
    expect(enabled(h)).toEqual([true, false, false]);

    // The step before left the placeholder chosen, so Rui has to be picked again before Approve is
    // enabled.
    choose(h, `${rui.id}|N`);
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('aprvbtn');
    await h.flush();
    expect(h.platform.dialogs.messages).toEqual(['Approve, are you sure?', 'Done, approved!']);
    expect(h.platform.http.to('/sqlasp.jsp').at(-1)!.query.sql).toBe(`zadmin3(${rui.id}, 'Y')`);
    expect(await approved(rui.id)).toBe(1);
    expect(h.screenName).toBe('before');
  });

  it('an approval that is already so (a stale list): "No changes were made." and the screen stays', async () => {
    const rui = await createTestPerson(server, { username: 'rui2', isReferrer: true });
    const h = await open();
    // The approval is written behind the open screen. Its option still ends in N, so Approve stays
    // enabled, and the call then finds nothing left to change.
    await server.db.updateTable('persons').set({ referrer_approved: 1 }).where('id', '=', rui.id).execute();
    choose(h, `${rui.id}|N`);
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('aprvbtn');
    await h.flush();
    expect(h.platform.dialogs.messages).toEqual(['Approve, are you sure?', 'No changes were made.']);
    expect(await approved(rui.id)).toBe(1);
    expect(h.screenName).toBe('admin');
  });

  it("recomputes after YES and shows the server's words; NO goes back", async () => {
    const h = await open();
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('processbtn');
    await h.flush();
    expect(h.platform.dialogs.messages[0]).toBe(SHOWN.ready);
    expect(h.platform.dialogs.messages[1]).toMatch(/were computed again from their reviews\.$/);
    expect(h.screenName).toBe('before');
    // The second `open` overwrites `t`, so the first harness must be stopped here; the clean-up
    // would reach only the later one.
    h.stop();

    const again = await open();
    again.platform.dialogs.confirmAnswers.push(2);
    again.click('unaprvbtn');
    again.el<HTMLButtonElement>('processbtn').click();
    await again.flush();
    // Only the call that filled the list was sent: NO leaves before a recompute or an approval
    // goes out.
    expect(again.platform.http.to('/sqlasp.jsp').map((r) => r.query.sql.split('(')[0])).toEqual(['zadmin2']);
    expect(again.screenName).toBe('before');
  });

  it('a recompute without a result shows nothing and stays', async () => {
    // The reply succeeds but carries an empty result, which the screen treats as nothing to
    // report: no alert and no way back, though the busy indicator must still end.
    const h = await open((req) =>
      req.query.sql?.startsWith('zupdateRatingScores(') ? envelopeReply({ Success: true, Result: [{ result: '' }] }) : undefined,
    );
    h.platform.dialogs.confirmAnswers.push(1);
    h.click('processbtn');
    await h.flush();
    expect(h.platform.dialogs.messages).toEqual([SHOWN.ready]);
    expect(h.screenName).toBe('admin');
    expect(h.platform.busy.shown).toBe(false);
  });
});
