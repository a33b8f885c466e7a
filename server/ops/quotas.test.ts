/*
 * Runs the quota functions against a real test database, with the time taken from the server's
 * settable clock. Each case gets a fresh server, so its counts start from zero. The cases take
 * attempts through takeQuota and then read the stored counts back, because a refusal must leave
 * them as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing/server.js';
import { quotaUsed, takeQuota, windowEnd, type QuotaRule } from './quotas.js';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer({ seed: false });
});
afterEach(() => server.close());

/**
 * Same quota and window, two scopes: the account's limit of 3 is reached before the address's 5.
 */
const perAccount: QuotaRule = { quota: 'activation-mail', per: 'account', id: 7, limit: 3, window: 'hour' };
const perAddress: QuotaRule = { quota: 'activation-mail', per: 'address', id: '203.0.113.9', limit: 5, window: 'hour' };

describe('quotas', () => {
  it('admits up to the limit within the window, then refuses with the rule that is used up, until the next window', async () => {
    const take = () => takeQuota(server.db, [perAccount, perAddress], server.clock.now());
    for (let i = 0; i < 3; i++) expect(await take()).toBeNull();
    // The fourth attempt lifts the account's count to 4, is refused, and is taken back to 3. The
    // account's key sorts before the address's, so the address is not even touched.
    expect(await take()).toEqual(perAccount);
    // A refused attempt counts against no rule.
    expect(await quotaUsed(server.db, perAddress, server.clock.now())).toBe(3);
    expect(await quotaUsed(server.db, perAccount, server.clock.now())).toBe(3);
    expect(windowEnd(perAccount, server.clock.now()).toISOString()).toBe('2026-01-15T11:00:00.000Z');
    // The end of a window already belongs to the next one. The key holds the window's start, so
    // counting begins again in a new row.
    server.clock.set('2026-01-15T11:00:00.000Z');
    expect(await take()).toBeNull();
  });

  it('refuses by whichever rule is used up first: another account from the same address', async () => {
    // Five accounts use one attempt each, but all five count against the shared address.
    for (let i = 0; i < 5; i++) expect(await takeQuota(server.db, [{ ...perAccount, id: i }, perAddress], server.clock.now())).toBeNull();
    expect(await takeQuota(server.db, [{ ...perAccount, id: 99 }, perAddress], server.clock.now())).toEqual(perAddress);
    // This account's row was counted first and the address refused after it, so the count must
    // have been given back.
    expect(await quotaUsed(server.db, { ...perAccount, id: 99 }, server.clock.now())).toBe(0);
  });

  it('admits exactly the limit when attempts come at once', async () => {
    const rule: QuotaRule = { quota: 'signup', per: 'all', id: '', limit: 10, window: 'minute' };
    // Each attempt raises the row and reads the new count in one statement, so no two admitted
    // attempts can see the same number. The 30 refused ones take back only their own increment,
    // which leaves 10.
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => takeQuota(server.db, [rule], server.clock.now())));
    expect(outcomes.filter((o) => o === null)).toHaveLength(10);
    expect(await quotaUsed(server.db, rule, server.clock.now())).toBe(10);
  });

  it('counts nothing when the transaction it ran in rolls back', async () => {
    await expect(
      server.db.transaction().execute(async (trx) => {
        // Within the transaction the attempt is admitted. The error then undoes the count together
        // with everything else, and the read below, made outside it, finds no row and gives 0.
        expect(await takeQuota(trx, [perAccount], server.clock.now())).toBeNull();
        throw new Error('refused later in the call');
      }),
    ).rejects.toThrow('refused later');
    expect(await quotaUsed(server.db, perAccount, server.clock.now())).toBe(0);
  });
});
