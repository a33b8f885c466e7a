/*
 * Checks card recognition and expiry, the encrypted storage of one card per person, and the
 * replies of /verifyVault.jsp. Each test gets its own server, database rows and clock through the
 * shared `server` and `alice`, which are set before the test body runs. Tests store a card through
 * `storeCard`, or write the row directly when `storeCard` would refuse it, then call the endpoint
 * and look at both the reply and the `card_authorizations` rows. A refusal must leave that table
 * empty.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptText, encryptText } from '../auth/encryption.js';
import { createTestPerson, createTestServer, sessionFor, type TestPerson, type TestServer } from '../testing/server.js';
import { authorizationKey } from '../domain/payments.js';
import { cardExpired, cardTypeOf, getMaskedCard, readCharge, storeCard, type NewCard } from './vault.js';

let server: TestServer;
let alice: TestPerson;

beforeEach(async () => {
  // The test clock starts on 2026-01-15.
  server = await createTestServer();
  alice = await createTestPerson(server);
});
afterEach(() => server.close());

const VISA = '4111111111111111';
/**
 * Builds a card that `storeCard` accepts; a test overrides just the field it is about. It does not
 * touch `server`, so the test tables can call it while they are being built, before `beforeEach`
 * has run.
 */
const card = (overrides: Partial<NewCard> = {}): NewCard => ({
  number: VISA,
  expiry: { year: 2028, month: 6 },
  type: 'visa',
  ...overrides,
});
/**
 * A function and not a constant, because `server` is replaced for each test and `now` must be the
 * clock's time at the moment of the call.
 */
const keys = () => ({ vaultKey: server.settings.vaultKey, now: server.clock.now() });

describe('card numbers', () => {
  // Start, length and check digit decide together: 15 digits starting with 51 give discover, while
  // 16 digits starting with 55 give mastercard. For 4111111111111111 the Luhn sum is 8 + 7×2 + 8×1
  // = 30, a multiple of 10; ending in 2 makes it 31, so the type is empty.
  it.each([
    ['4111111111111111', 'visa'],
    ['4222222222222', 'visa'],
    ['378282246310005', 'amex'],
    ['5555555555554444', 'mastercard'],
    ['6011111111111117', 'discover'],
    ['510000000000003', 'discover'],
    ['30569309025904', 'dinersclub'],
    ['213100000000001', 'jcb'],
    ['3530111333300000', 'jcb'],
    ['4111111111111112', ''], // the Luhn check fails
    ['341234567890120', ''], // an amex length and start that fails the Luhn check
    ['30612345678904', ''], // passes the Luhn check, but "30" must be followed by 0 to 5
    ['4111 1111 1111 1111', ''],
  ])('%s is of type "%s"', (number, type) => {
    expect(cardTypeOf(number)).toBe(type);
  });

  // A card is good through the last millisecond of its expiry month in UTC and expires with the
  // first instant of the next month.
  it.each([
    ['2026-01-31T23:59:59.999Z', false],
    ['2026-02-01T00:00:00.000Z', true],
  ])('a card of January 2026 on %s has expired: %s', (at, expired) => {
    expect(cardExpired({ year: 2026, month: 1 }, new Date(at))).toBe(expired);
  });
});

describe('storing a card', () => {
  it('keeps the number encrypted under the vault key: no run of its digits in the row, the last four apart', async () => {
    expect(await storeCard(server.db, alice.id, card(), keys())).toEqual({ ok: true });
    const row = await server.db.selectFrom('card_vault').selectAll().where('person_id', '=', alice.id).executeTakeFirstOrThrow();
    const { last_digits, ...rest } = row;
    expect(last_digits).toBe('1111');
    const stored = JSON.stringify(rest);
    // Slides a window of six digits over the 16-digit number, eleven windows in all, so a partial
    // leak into another column fails too. `last_digits` was taken out above because it holds four
    // digits on purpose.
    for (let i = 0; i + 6 <= VISA.length; i++) expect(stored).not.toContain(VISA.slice(i, i + 6));
    expect(decryptText(server.settings.vaultKey, row.number_enc)).toBe(VISA);
    // The data key must not open the number: the two keys are not interchangeable.
    expect(() => decryptText(server.settings.dataKey, row.number_enc)).toThrow();
  });

  it.each([
    ['a number that fails the Luhn check', card({ number: '4111111111111112' }), 'number'],
    ["a type that is not the number's", card({ type: 'mastercard' }), 'type'],
    ['no type', card({ type: '' }), 'type'],
    ['an expiry in the past', card({ expiry: { year: 2025, month: 12 } }), 'expiry'],
    ['a month that does not exist', card({ expiry: { year: 2028, month: 13 } }), 'expiry'],
  ])('refuses %s and keeps nothing', async (_name, given, problem) => {
    expect(await storeCard(server.db, alice.id, given, keys())).toEqual({ ok: false, problem });
    expect(await getMaskedCard(server.db, alice.id)).toBeNull();
  });

  it('replaces the card before; only a masked number comes back', async () => {
    await storeCard(server.db, alice.id, card(), keys());
    // January 2026 is still accepted as expiry, since the test clock stands in the middle of that
    // month.
    await storeCard(
      server.db,
      alice.id,
      card({ number: '5555555555554444', type: 'mastercard', expiry: { year: 2026, month: 1 } }),
      keys(),
    );
    expect(await getMaskedCard(server.db, alice.id)).toEqual({ number: 'xxxxxxxxxxxx4444', expireMonth: 1, expireYear: 2026 });
    // Counts the whole table, so a replacement that added a second row would fail here.
    expect(await server.db.selectFrom('card_vault').select('id').execute()).toHaveLength(1);
  });
});

describe('/verifyVault.jsp', () => {
  // `pw` defaults to the person's own credential. An empty string passed explicitly stays empty,
  // since a default applies only to undefined; the "no credential" case relies on this.
  async function verify(person: { id: number; pw: string } | null, amt = '0', amtcode = '', pw = person?.pw ?? ''): Promise<string> {
    const res = await server.app.inject({
      method: 'POST',
      url: `/verifyVault.jsp?ui=${person?.id ?? ''}&pw=${pw}&amt=${amt}&amtcode=${amtcode}`,
    });
    // Refusals also come with status 200; the outcome is in the body alone.
    expect(res.statusCode).toBe(200);
    return res.body;
  }

  /** A card row as an earlier version could have left it, bypassing today's checks. */
  async function storedRaw(number: string, type: string, key = server.settings.vaultKey, expiry = { year: 2028, month: 6 }): Promise<void> {
    const at = server.clock.now().toISOString();
    await server.db
      .insertInto('card_vault')
      .values({
        person_id: alice.id,
        number_enc: encryptText(key, number),
        last_digits: number.slice(-4),
        expire_month: expiry.month,
        expire_year: expiry.year,
        card_type: type,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  const authorizations = () => server.db.selectFrom('card_authorizations').selectAll().execute();

  // The amount "45.50" becomes 4550 cents, "eur" is stored in upper case, and the authorization
  // expires 30 minutes after it was created.
  it('verifies a good card: "0" with a new authorization id recorded with the amount, currency, person and time', async () => {
    await storeCard(server.db, alice.id, card(), keys());
    const reply = await verify(alice, '45.50', 'eur');
    const id = /^0-authid=([A-Z0-9]{20})=authid-$/.exec(reply)?.[1];
    expect(id).toBeDefined();
    expect(await authorizations()).toEqual([
      expect.objectContaining({
        code: authorizationKey(id!),
        person_id: alice.id,
        amount_cents: 4550,
        currency_code: 'EUR',
        created_at: '2026-01-15T10:00:00.000Z',
        expires_at: '2026-01-15T10:30:00.000Z',
        used_at: null,
      }),
    ]);
    // The default amount "0" without a currency is accepted too, recorded as 0 cents with a null
    // currency, and each call gets a new id.
    const again = /^0-authid=(.+)=authid-$/.exec(await verify(alice))?.[1];
    expect(again).not.toBe(id);
    expect((await authorizations())[1]).toMatchObject({ amount_cents: 0, currency_code: null });
  });

  // The setups are functions because `server` is not yet set when the table is built.
  it.each([
    ['no card on file', '4', async () => {}],
    ['a stored number that fails the Luhn check', '9', () => storedRaw('4111111111111112', 'visa')],
    ["a stored type that is not the number's", '9', () => storedRaw(VISA, 'amex')],
    ['a card that expired last month', 'X', () => storedRaw(VISA, 'visa', server.settings.vaultKey, { year: 2025, month: 12 })],
    ['a number no longer readable with the vault key', '5', () => storedRaw(VISA, 'visa', randomBytes(32))],
  ])('answers for %s: "%s", and records no authorization', async (_name, expected, setup) => {
    await setup();
    expect(await verify(alice)).toBe(expected);
    expect(await authorizations()).toEqual([]);
  });

  it('answers "X" once the clock passes the end of the expiry month', async () => {
    await storeCard(server.db, alice.id, card({ expiry: { year: 2026, month: 1 } }), keys());
    server.clock.set('2026-02-01T00:00:00.000Z');
    expect(await verify(alice)).toBe('X');
  });

  it.each([
    ['no credential', () => verify(alice, '0', '', '')],
    ["another person's credential", async () => verify(alice, '0', '', (await createTestPerson(server)).pw)],
    [
      'the shared guest account',
      async () => {
        const guest = await server.db.selectFrom('persons').select('id').where('username', '=', 'guest').executeTakeFirstOrThrow();
        // Moves the card just stored for alice to the guest, so the refusal cannot come from a
        // missing card, which would answer "4".
        await server.db.updateTable('card_vault').set({ person_id: guest.id }).execute();
        return verify({ id: guest.id, pw: await sessionFor(server, guest.id) });
      },
    ],
    ['an amount with a comma', () => verify(alice, '12,50', 'EUR')],
    ['a negative amount', () => verify(alice, '-1', 'EUR')],
    ['a currency code of four letters', () => verify(alice, '10', 'EURO')],
  ])('refuses %s with "1" and records no authorization', async (_name, call) => {
    // A good card is on file in every case, so "1" comes from the credential, the account or the
    // amount.
    await storeCard(server.db, alice.id, card(), keys());
    expect(await call()).toBe('1');
    expect(await authorizations()).toEqual([]);
  });

  // 21474836.48 would be 2147483648 cents, one more than a signed 32-bit integer holds, and gives
  // null. 0.07 must give exactly 7, although 0.07 * 100 in floating point is slightly more.
  it.each([
    ['0', '', { cents: 0, currency: null }],
    ['45', 'USD', { cents: 4500, currency: 'USD' }],
    ['22.5', 'EUR', { cents: 2250, currency: 'EUR' }],
    ['0.07', 'GBP', { cents: 7, currency: 'GBP' }],
    ['21474836.48', 'EUR', null],
    ['1.234', 'EUR', null],
    ['', '', null],
  ])('reads the amount %s %s', (amt, code, charge) => {
    expect(readCharge(amt, code)).toEqual(charge);
  });
});
