/*
 * Exercises password hashing and generation, sessions, typed-password proofs, the back-off and
 * encryption, partly on plain functions and partly through a test server with a database. The
 * database tests share `server` and `ann`, which are made anew before each test, so no test builds
 * on another's failures or sessions. Their time comes from `server.clock`, which a test advances
 * by hand, so blocks and windows end without real waiting. The back-off tests send guesses through
 * `check`, which reads that clock at each call, and some then read the rows the guesses left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_CHECK_CAP, ADDRESS_FREE_FAILURES } from './backoff.js';
import { rememberDevice } from './devices.js';
import { rs } from '../../common/quoting.js';
import { generatePassword, hashPassword, passwordProblem, passwordWasUsed, setPassword, verifyPasswordHash } from './passwords.js';
import { checkPassword } from './proofs.js';
import { decryptText, encryptText } from './encryption.js';
import { issueSession, personBySession, personForSession } from './sessions.js';
import { sha256Hex } from './tokens.js';
import { errorText } from '../errors.js';
import { buildCall } from '../testing/callBuilder.js';
import { fixtureProcedures } from '../testing/gatewayFixtures.js';
import { allProcedures } from '../procedures/index.js';
import { callProc, createTestPerson, createTestServer, type TestPerson, type TestServer } from '../testing/server.js';

describe('password hashes', () => {
  it('verify the right password only, Latin-1 characters included', async () => {
    const hash = await hashPassword('Zoë:pässwörd', 1024);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPasswordHash('Zoë:pässwörd', hash)).toBe(true);
    expect(await verifyPasswordHash('Zoe:passwort', hash)).toBe(false);
    // A stored value that is not in the hash form must give false, not throw.
    expect(await verifyPasswordHash('Zoë:pässwörd', 'plain text')).toBe(false);
    // Each hash has its own random salt, so equal passwords cannot be recognised by comparing
    // stored values.
    expect(await hashPassword('same', 1024)).not.toBe(await hashPassword('same', 1024));
  });

  it('keep their own cost, so a hash made at another cost still verifies', async () => {
    const strong = await hashPassword('pw', 16384);
    // The cost is the second field of the stored text. Verifying must take it from there, or
    // raising the cost for new hashes would lock out everyone with an older one.
    expect(strong.split('$')[1]).toBe('16384');
    expect(await verifyPasswordHash('pw', strong)).toBe(true);
  });

  it('follow the quoting the app applies before it encodes a password', () => {
    // After JavaScript's own escapes the input is `it's; a \\b\`: the quote is doubled, the
    // semicolon becomes a colon, the pair of backslashes goes and the single one at the end stays.
    expect(rs("it's; a \\\\b\\")).toBe("it''s: a b\\");
  });
});

describe('generated passwords', () => {
  it.each([
    ['guest', 15],
    ['admin', 14],
    ['tourist.ana', 10],
  ])('for %s, %i characters, follow the rules the profile applies, every time', (username, length) => {
    // The passwords are random, so one good result could be luck; 300 rounds make a rule that is
    // broken now and then likely to show.
    for (let i = 0; i < 300; i++) {
      const password = generatePassword(username, length);
      expect(password).toHaveLength(length);
      expect(passwordProblem(password, password, username)).toBeNull();
    }
  });

  it.each([16, 9])('of %i characters are refused: beyond what the field takes, or too short to be strong', (length) => {
    // 16 and 9 lie just outside the lengths accepted above, 15 at the longest and 10 at the
    // shortest.
    expect(() => generatePassword('guest', length)).toThrow(RangeError);
  });
});

describe('with a database', () => {
  let server: TestServer;
  let ann: TestPerson;

  beforeEach(async () => {
    server = await createTestServer({ procedures: [...allProcedures, ...fixtureProcedures] });
    ann = await createTestPerson(server, { password: 'first-pass' });
  });
  afterEach(() => server.close());

  describe('sessions', () => {
    it('are kept only as a hash and name their person', async () => {
      const token = await issueSession(server.db, ann.id, { now: server.clock.now(), sessionDays: 90 });
      const rows = await server.db.selectFrom('sessions').select('token_hash').where('person_id', '=', ann.id).execute();
      // `toContain` rather than an exact list, because ann already has a session from her
      // creation: `ann.pw` is its token.
      expect(rows.map((r) => r.token_hash)).toContain(sha256Hex(token));
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(await personBySession(server.db, token, server.clock.now())).toEqual({ id: ann.id, username: ann.username });
      expect(await personBySession(server.db, `${token}x`, server.clock.now())).toBeNull();
    });

    it('end when they expire, when the account is disabled, and when the password changes', async () => {
      const now = server.clock.now();
      // The later date is passed in and the clock stays put, so the same session is still live for
      // the steps below.
      expect(await personBySession(server.db, ann.pw, new Date(now.getTime() + 91 * 86_400_000))).toBeNull();
      await server.db.updateTable('persons').set({ disabled_at: now.toISOString() }).where('id', '=', ann.id).execute();
      expect(await personBySession(server.db, ann.pw, now)).toBeNull();
      await server.db.updateTable('persons').set({ disabled_at: null }).where('id', '=', ann.id).execute();
      // Enabling the account brings the same session back: disabling is looked up with each use of
      // the session and does not delete it.
      expect(await personBySession(server.db, ann.pw, now)).not.toBeNull();
      // Unlike disabling, a password change ends the sessions opened before it for good, and the
      // gateway then answers the old token with SESSION_ENDED.
      await setPassword(server.db, ann.id, 'second-pass', { now, cost: 1024 });
      expect(await personBySession(server.db, ann.pw, now)).toBeNull();
      expect((await callProc(server.app, ann.pw, buildCall('xtestNote', ann.id, 'x'))).Error).toBe(errorText('SESSION_ENDED'));
    });
  });

  it('service endpoints get the person only when the session is the one of ui', async () => {
    const bob = await createTestPerson(server);
    const now = server.clock.now();
    expect(await personForSession(server.db, String(ann.id), ann.pw, now)).toEqual({ id: ann.id, username: ann.username });
    // Each pair is wrong in one way: a valid session under another person's id, an id that lenient
    // number parsing would still read as ann's, empty or absent values, the text 'null', and an
    // array that would turn into the right id if it were made a string.
    for (const [ui, pw] of [
      [String(bob.id), ann.pw],
      [`${ann.id}x`, ann.pw],
      ['', ann.pw],
      [undefined, ann.pw],
      [String(ann.id), undefined],
      [String(ann.id), 'null'],
      [[String(ann.id)], ann.pw],
    ]) {
      expect(await personForSession(server.db, ui, pw, now)).toBeNull();
    }
  });

  it('a password change keeps the last three hashes for the reuse check', async () => {
    for (const [i, pw] of ['second-pass', 'third-pass', 'fourth-pass'].entries()) {
      // Moves the clock before each change, so the three changes have distinct times and "the last
      // three" is well defined.
      server.clock.advance(1000 * (i + 1));
      await setPassword(server.db, ann.id, pw, { now: server.clock.now(), cost: 1024 });
    }
    const kept = await server.db.selectFrom('password_hashes').select('id').where('person_id', '=', ann.id).execute();
    expect(kept).toHaveLength(3);
    // The three changes fill the three places, so the password from before them is free to be used
    // again, while the current one counts as used.
    expect(await passwordWasUsed(server.db, ann.id, 'first-pass')).toBe(false);
    for (const pw of ['second-pass', 'third-pass', 'fourth-pass']) expect(await passwordWasUsed(server.db, ann.id, pw)).toBe(true);
    const person = await server.db.selectFrom('persons').select('password_hash').where('id', '=', ann.id).executeTakeFirstOrThrow();
    expect(await verifyPasswordHash('fourth-pass', person.password_hash)).toBe(true);
  });

  describe('the typed password as credential', () => {
    // A function, because `ann` is only assigned in `beforeEach`, after this describe body has
    // run.
    const proofCall = () => buildCall('xtestProof', ann.id);

    it('is checked by hash once, then recognised from its record for a few minutes', async () => {
      expect((await callProc(server.app, ann.proof, proofCall())).Result).toEqual([{ id: ann.id, via: 'password' }]);
      // The hash is no longer consulted while the record lives.
      const other = await hashPassword('something else', 1024);
      // Puts the hash of another password in place, so a success below can only come from the
      // record of the first check.
      await server.db.updateTable('persons').set({ password_hash: other }).where('id', '=', ann.id).execute();
      server.clock.advance(4 * 60_000);
      expect((await callProc(server.app, ann.proof, proofCall())).Result).toEqual([{ id: ann.id, via: 'password' }]);
      // Six minutes after the first check but only two after the last use: using the record does
      // not prolong it. The hash is consulted again, and it no longer matches.
      server.clock.advance(2 * 60_000);
      expect((await callProc(server.app, ann.proof, proofCall())).Error).toBe(errorText('ACCESS_DENIED'));
      const proofs = await server.db.selectFrom('verified_proofs').select('proof_hash').execute();
      expect(JSON.stringify(proofs)).not.toContain(ann.proof);
    });

    it('counts only for the person it belongs to', async () => {
      const bob = await createTestPerson(server);
      expect((await callProc(server.app, ann.proof, proofCall())).Success).toBe(true);
      // The record just made for ann must not vouch for the same proof in a call for bob.
      expect((await callProc(server.app, ann.proof, buildCall('xtestProof', bob.id))).Error).toBe(errorText('ACCESS_DENIED'));
    });

    it('is refused with a wrong password and, after repeated failures, for a while even with the right one', async () => {
      const wrong = Buffer.from('wrong-pass').toString('base64');
      // Five failures are free. The sixth is still checked and answered as wrong, but it starts a
      // block of 1000 * 2^(6-5) = 2000 ms, which meets the right password next and is over after
      // 2500 ms.
      for (let i = 0; i < 6; i++) expect((await callProc(server.app, wrong, proofCall())).Error).toBe(errorText('ACCESS_DENIED'));
      expect((await callProc(server.app, ann.proof, proofCall())).Error).toBe(errorText('TOO_MANY_ATTEMPTS'));
      server.clock.advance(2500);
      expect((await callProc(server.app, ann.proof, proofCall())).Success).toBe(true);
    });
  });

  describe('back-off', () => {
    // Built anew for each check: a shared object would keep the first `now`, and advancing the
    // clock would have no effect.
    const deps = () => ({ db: server.db, now: server.clock.now(), dataKey: server.settings.dataKey, cost: 1024 });
    const check = (who: { username: string } | { personId: number }, password: string, address: string, device: string | null = null) =>
      checkPassword(deps(), who, password, address, undefined, device);

    /** A device the person signed in on: the token its cookie carries. */
    async function deviceOf(p: TestPerson): Promise<string> {
      let token = '';
      // The token is handed out only through the `set` callback, which stands in for setting the
      // cookie; passing null as the current token means the device has none yet.
      await rememberDevice(server.db, p.id, { token: null, set: (t) => (token = t) }, server.clock.now());
      return token;
    }

    it('holds the account from the address that guessed; the owner elsewhere gets in', async () => {
      for (let i = 0; i < 6; i++) await check({ username: ann.username }, 'bad', '10.0.0.1');
      expect(await check({ username: ann.username }, 'first-pass', '10.0.0.1')).toMatchObject({ ok: false, reason: 'blocked' });
      expect(await check({ username: ann.username }, 'first-pass', '10.0.1.1')).toMatchObject({ ok: true });
      server.clock.advance(3000);
      expect(await check({ username: ann.username }, 'first-pass', '10.0.0.1')).toMatchObject({ ok: true });
    });

    it.each([
      ['by user name', 'name'],
      ['by person id, as the later sign-in steps check', 'id'],
    ] as const)(
      'checks 100 guesses an hour from anywhere at most, %s, then only the devices the account signed in on',
      async (_case, how) => {
        // Both ways of naming the person must lead to the same keys; otherwise the cap could be
        // doubled by switching between them.
        const who = how === 'id' ? { personId: ann.id } : { username: ann.username };
        const device = await deviceOf(ann);
        for (let i = 0; i < ACCOUNT_CHECK_CAP; i++)
          expect(await check(who, 'bad', `10.${i >> 8}.${i & 0xff}.9`)).toMatchObject({ ok: false, reason: 'wrong' });
        // The owner's right password from a new device is not checked any more, and never waits for it.
        expect(await check(who, 'first-pass', '10.200.0.1')).toEqual({
          ok: false,
          reason: 'capped',
          person: { id: ann.id, username: ann.username },
        });
        // A wrong password gets the same reason as the right one above, so the refusal does not
        // tell whether a guess was correct.
        expect(await check(who, 'bad', '10.200.0.2')).toMatchObject({ ok: false, reason: 'capped' });
        // From a device it signed in on, whatever its address: checked, and let in.
        expect(await check(who, 'first-pass', '10.200.0.3', device)).toMatchObject({ ok: true });
        // A device of another account is no way in.
        const bob = await createTestPerson(server);
        // The success just before cleared only the device's own key, so the account is still at
        // its cap. Bob's device is not known for ann and falls back to the ordinary keys.
        expect(await check(who, 'first-pass', '10.200.0.3', await deviceOf(bob))).toMatchObject({ ok: false, reason: 'capped' });
        // The window runs from the last failure, so after 61 minutes the whole count of 100 lapses
        // at once rather than one guess at a time.
        server.clock.advance(61 * 60_000);
        expect(await check(who, 'first-pass', '10.200.0.1')).toMatchObject({ ok: true });
      },
    );

    it('never caps or holds the guest, whose password every app carries: guesses at it count for their address only', async () => {
      const guest = { username: 'guest' };
      const password = server.settings.app.guestPassword;
      for (let i = 0; i < ACCOUNT_CHECK_CAP; i++) await check(guest, 'bad', `10.${i >> 8}.${i & 0xff}.7`);
      // Six failures would block an ordinary account from this address; for the guest they only
      // bring the address to 6 of its 20.
      for (let i = 0; i < 6; i++) await check(guest, 'bad', '10.8.8.8');
      // A new user's first start, from anywhere, and from the address that guessed.
      expect(await check(guest, password, '10.201.0.1')).toMatchObject({ ok: true });
      expect(await check(guest, password, '10.8.8.8')).toMatchObject({ ok: true });
      // The guesses still count against the address that made them, for every account.
      for (let i = 0; i < ADDRESS_FREE_FAILURES - 5; i++) await check(guest, 'bad', '10.8.8.8');
      // The guest's successful sign-in did not clear the address, so the count is 6 + 15 = 21, one
      // past the free 20, and the block now meets ann too.
      expect(await check({ username: ann.username }, 'first-pass', '10.8.8.8')).toMatchObject({ ok: false, reason: 'blocked' });
    });

    it('counts guesses at once from many addresses against the cap before they are checked: exactly the cap is checked', async () => {
      // Each guess has an address of its own, so the account key is the one limit they share. A
      // hundred are in flight, the other 50 wait, and they are refused once those have failed.
      const outcomes = await Promise.all(
        Array.from({ length: ACCOUNT_CHECK_CAP + 50 }, (_, i) => check({ username: ann.username }, 'bad', `10.7.${i >> 8}.${i & 0xff}`)),
      );
      expect(outcomes.filter((o) => !o.ok && o.reason === 'wrong')).toHaveLength(ACCOUNT_CHECK_CAP);
      expect(outcomes.filter((o) => !o.ok && o.reason === 'capped')).toHaveLength(50);
    });

    it('gives a known device guesses of its own: its own five, the network and the account do not count', async () => {
      // The device's token makes a check count against the device key alone, in place of the pair,
      // address and account keys.
      const device = await deviceOf(ann);
      // Others on the device's network used up the address and the account from it.
      for (let i = 0; i < ADDRESS_FREE_FAILURES + 1; i++) await check({ username: `nobody${i}` }, 'bad', '10.6.6.6');
      for (let i = 0; i < 6; i++) await check({ username: ann.username }, 'bad', '10.6.6.6');
      // Without the cookie the right password is refused: 21 failures have blocked the address for
      // everybody on it.
      expect(await check({ username: ann.username }, 'first-pass', '10.6.6.6')).toMatchObject({ ok: false, reason: 'blocked' });
      expect(await check({ username: ann.username }, 'first-pass', '10.6.6.6', device)).toMatchObject({ ok: true });
      // Guesses from the device itself block the device, as any others would.
      for (let i = 0; i < 6; i++) await check({ username: ann.username }, 'bad', '10.6.6.6', device);
      // The good check before the loop had set the device's count back to zero, so it takes six
      // new failures to block it.
      expect(await check({ username: ann.username }, 'first-pass', '10.6.6.6', device)).toMatchObject({ ok: false, reason: 'blocked' });
    });

    it('holds an address after many failures for any user names, and leaves other addresses alone', async () => {
      // Exactly 20 failures, which does not block yet: a block needs more failures than the free
      // ones. The user names differ, so no pair comes near its own limit.
      for (let i = 0; i < ADDRESS_FREE_FAILURES; i++) await check({ username: `nobody${i}` }, 'bad', '10.9.9.9');
      // A tour group's few mistakes do not hold the network's right passwords.
      expect(await check({ username: ann.username }, 'first-pass', '10.9.9.9')).toMatchObject({ ok: true });
      // The 21st failure starts the block. Ann's success in between did not lower the address's
      // count, or one attacker-free sign-in would be needed less here.
      await check({ username: 'nobodyelse' }, 'bad', '10.9.9.9');
      expect(await check({ username: ann.username }, 'first-pass', '10.9.9.9')).toMatchObject({ ok: false, reason: 'blocked' });
      expect(await check({ username: ann.username }, 'first-pass', '10.9.9.8')).toMatchObject({ ok: true });
    });

    it('holds an IPv6 client by its /64: new addresses in it are no new tries, other /64s are not held', async () => {
      // Runs to 20 inclusive, so 21 failures from the addresses ::1 to ::15 (hexadecimal), all
      // counted under the key of 2001:db8:5:6::/64.
      for (let i = 0; i <= ADDRESS_FREE_FAILURES; i++)
        await check({ username: `nobody${i}` }, 'bad', `2001:db8:5:6::${(i + 1).toString(16)}`);
      expect(await check({ username: ann.username }, 'first-pass', '2001:db8:5:6:abcd::99')).toMatchObject({
        ok: false,
        reason: 'blocked',
      });
      expect(await check({ username: ann.username }, 'first-pass', '2001:db8:5:7::1')).toMatchObject({ ok: true });
    });

    it('grows with the failures and forgets them after an hour', async () => {
      // The checks below name ann by id, yet the row is found by user name, since the keys are
      // built from the name. They hold it in lower case, so this lookup needs a user name without
      // capitals.
      const blockedFor = async () => {
        const row = await server.db
          .selectFrom('signin_backoff')
          .select('blocked_until')
          .where('key', '=', `p:${ann.username}|10.2.2.2`)
          .executeTakeFirst();
        return row?.blocked_until ? Date.parse(row.blocked_until) - server.clock.now().getTime() : 0;
      };
      for (let i = 0; i < 5; i++) await check({ personId: ann.id }, 'bad', '10.2.2.2');
      expect(await blockedFor()).toBe(0);
      const seen: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Twenty seconds outlast each block so far, so the next guess is checked and counted; a
        // guess refused during a block would add no failure.
        server.clock.advance(20_000);
        await check({ personId: ann.id }, 'bad', '10.2.2.2');
        seen.push(await blockedFor());
      }
      // Failures 6, 7 and 8 are 1, 2 and 3 past the free five: 1000 * 2^1, 2^2 and 2^3 ms. The
      // clock stands still between check and reading, so the values are exact.
      expect(seen).toEqual([2000, 4000, 8000]);
      server.clock.advance(61 * 60_000);
      // The eight old failures have lapsed, so this one counts as the first of a new five and
      // blocks nothing.
      await check({ personId: ann.id }, 'bad', '10.2.2.2');
      expect(await blockedFor()).toBe(0);
    });

    it('a good check clears the account from its address and counts nothing elsewhere', async () => {
      for (let i = 0; i < 5; i++) await check({ username: ann.username }, 'bad', '10.1.1.1');
      expect(await check({ username: ann.username }, 'first-pass', '10.1.1.1')).toMatchObject({ ok: true });
      const keys = await server.db.selectFrom('signin_backoff').select(['key', 'failures', 'blocked_until']).orderBy('key').execute();
      // Only the pair's row is gone. The address and the account keep their five, or someone with
      // one valid account could wipe an address's count by signing in between guesses.
      expect(keys).toEqual([
        { key: 'a:10.1.1.1', failures: 5, blocked_until: null },
        { key: `u:${ann.username}`, failures: 5, blocked_until: null },
      ]);
      // Each check removes its in-flight rows when it ends, right or wrong. A row left behind
      // would count as a running check and could hold up others for up to 30 seconds.
      expect(await server.db.selectFrom('signin_checks').select('id').execute()).toEqual([]);
    });

    it('counts guesses sent at once before checking them: no more are checked than one by one', async () => {
      const outcomes = await Promise.all(Array.from({ length: 60 }, () => check({ username: ann.username }, 'bad', '10.3.3.3')));
      // Six, not five: a check is admitted while failures plus checks in flight are at most 5, so
      // the sixth gets in beside five others. Once all six have failed the block begins, and the
      // 54 that waited are refused.
      expect(outcomes.filter((o) => !o.ok && o.reason === 'wrong')).toHaveLength(6);
      expect(outcomes.filter((o) => !o.ok && o.reason === 'blocked')).toHaveLength(54);
    });

    it('admits every right password at once from one address: a tour group signing in on one network', async () => {
      const group: TestPerson[] = [];
      for (let i = 0; i < 20; i++) group.push(await createTestPerson(server, { password: `group-pass-${i}` }));
      // Twenty checks in flight stay within the address's 20 free failures, and each person has a
      // pair key of their own, so none has to wait.
      const outcomes = await Promise.all(group.map((p) => checkPassword(deps(), { username: p.username }, p.password, '10.8.8.8')));
      expect(outcomes.map((o) => o.ok)).toEqual(group.map(() => true));
      // One person whose phone sends the same sign-in many times at once, too.
      const again = await Promise.all(Array.from({ length: 20 }, () => check({ username: ann.username }, 'first-pass', '10.8.8.8')));
      expect(again.map((o) => o.ok)).toEqual(again.map(() => true));
    });

    it('lets a right password through while wrong ones from its address are checked at once, up to the free failures', async () => {
      // Four wrong checks in flight leave the pair within its five free failures, so the right one
      // is admitted whichever of them ends first. `Promise.all` keeps the order of the calls, so
      // it is the last outcome.
      const outcomes = await Promise.all([
        ...Array.from({ length: 4 }, () => check({ username: ann.username }, 'bad', '10.4.3.3')),
        check({ username: ann.username }, 'first-pass', '10.4.3.3'),
      ]);
      expect(outcomes.at(-1)).toMatchObject({ ok: true });
      expect(outcomes.slice(0, 4).every((o) => !o.ok && o.reason === 'wrong')).toBe(true);
    });

    it('forgets failures an hour old, keeping rows that still block', async () => {
      await check({ username: 'someone-else' }, 'bad', '10.4.4.4');
      server.clock.advance(61 * 60_000);
      // An admitted check also sweeps lapsed rows, whoever they belong to, so this one for ann
      // removes the three rows of `someone-else`.
      await check({ username: ann.username }, 'bad', '10.5.5.5');
      const keys = (await server.db.selectFrom('signin_backoff').select('key').execute()).map((r) => r.key).sort();
      expect(keys).toEqual(['a:10.5.5.5', `p:${ann.username}|10.5.5.5`, `u:${ann.username}`]);
    });
  });
});

describe('encryption at rest', () => {
  const key = Buffer.alloc(32, 7);

  it('gives back the text, with a new nonce each time', () => {
    const a = encryptText(key, 'Lisbon – Zoë');
    expect(a).toMatch(/^v1:[^:]+:[^:]+:[^:]+$/);
    expect(a).not.toContain('Lisbon');
    // The same text under the same key must differ each time, or equal values could be recognised
    // in the database.
    expect(encryptText(key, 'Lisbon – Zoë')).not.toBe(a);
    expect(decryptText(key, a)).toBe('Lisbon – Zoë');
  });

  it('refuses a changed value and another key', () => {
    const stored = encryptText(key, 'secret answer');
    const parts = stored.split(':');
    const flipped = Buffer.from(parts[3], 'base64');
    // Flips one bit and encodes the bytes again, so the value keeps its four-part form and only
    // its content is wrong.
    flipped[0] ^= 1;
    expect(() => decryptText(key, [...parts.slice(0, 3), flipped.toString('base64')].join(':'))).toThrow();
    // Another key must raise an error, not return garbled text that a caller might take for the
    // real value.
    expect(() => decryptText(Buffer.alloc(32, 8), stored)).toThrow();
    // Text that was never encrypted is refused as well; it is not passed through as if it were
    // already decrypted.
    expect(() => decryptText(key, 'plain')).toThrow();
  });
});
