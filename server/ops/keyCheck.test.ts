import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { rs } from '../../common/quoting.js';
import { verifyPasswordHash } from '../auth/passwords.js';
import { openDatabase } from '../db/connect.js';
import { storeCard } from '../services/vault.js';
import { createTestPerson, createTestServer, type TestServer } from '../testing/server.js';
import { processEnv, startServerProcess } from '../testing/serverProcess.js';
import { checkKeys } from './keyCheck.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const otherKey = () => randomBytes(32);

describe('the keys checked at start', () => {
  it.each([
    ['the same keys', {}, null],
    ['another vault key', { vaultKey: otherKey() }, /VOYALO_VAULT_KEY \(vaultKey\) cannot open/],
    ['another data key', { dataKey: otherKey() }, /VOYALO_DATA_KEY \(dataKey\) cannot open/],
  ])('after a first start, a start with %s: %s', async (_case, change, refusal) => {
    server = await createTestServer();
    await checkKeys(server.db, server.settings, server.clock.now());
    const again = checkKeys(server.db, { ...server.settings, ...change }, server.clock.now());
    if (refusal) await expect(again).rejects.toThrow(refusal);
    else await expect(again).resolves.toBeUndefined();
  });

  it('checks a database from before the canaries against a card it holds, and seals the canary only with the right key', async () => {
    server = await createTestServer();
    const p = await createTestPerson(server);
    const card = { number: '4111111111111111', expiry: { month: 12, year: 2030 }, type: 'visa' };
    expect(await storeCard(server.db, p.id, card, { vaultKey: server.settings.vaultKey, now: server.clock.now() })).toEqual({ ok: true });
    await expect(checkKeys(server.db, { ...server.settings, vaultKey: otherKey() }, server.clock.now())).rejects.toThrow(
      /VOYALO_VAULT_KEY/,
    );
    expect(await server.db.selectFrom('key_canaries').select('name').where('name', '=', 'vaultKey').execute()).toEqual([]);
    await checkKeys(server.db, server.settings, server.clock.now());
    expect((await server.db.selectFrom('key_canaries').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual([
      'dataKey',
      'vaultKey',
    ]);
  });

  it.skipIf(process.env.VOYALO_TEST_DB === 'pg')(
    'makes the server refuse to start, naming the setting, when its vault key is not the one of its data',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'voyalo-keys-'));
      try {
        const env = processEnv(join(root, 'data'));
        const first = await startServerProcess(env, root);
        first.child.kill('SIGTERM');
        expect(await first.exited).toBe(0);
        const wrong = startServerProcess({ ...env, VOYALO_VAULT_KEY: otherKey().toString('base64') }, root);
        await expect(wrong).rejects.toThrow(/ended before it served[\s\S]*The setting VOYALO_VAULT_KEY \(vaultKey\) cannot open/);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    120_000,
  );
  it.skipIf(process.env.VOYALO_TEST_DB === 'pg')(
    'refused for its keys, a start leaves the database as it was: its schema and the guest password of the other instances',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'voyalo-keys-'));
      const file = join(root, 'data', 'voyalo.sqlite');
      const migrations = async () => {
        const opened = openDatabase({ sqliteFile: file });
        try {
          const names = await sql<{ name: string }>`select name from kysely_migration`.execute(opened.db);
          const guest = await opened.db
            .selectFrom('persons')
            .select('password_hash')
            .where('username', '=', 'guest')
            .executeTakeFirstOrThrow();
          return { names: names.rows.map((r) => r.name), guestKept: await verifyPasswordHash(rs('guest-pass'), guest.password_hash) };
        } finally {
          await opened.close();
        }
      };
      try {
        const env = processEnv(join(root, 'data'));
        const first = await startServerProcess(env, root);
        first.child.kill('SIGTERM');
        expect(await first.exited).toBe(0);
        // The database as the release before the refunds of parts left it.
        const before = openDatabase({ sqliteFile: file });
        await sql`drop table payment_refunds`.execute(before.db);
        await sql`delete from kysely_migration where name = '0091_payment_refunds'`.execute(before.db);
        await before.close();

        // An instance given secrets of its own, as one started without the others' settings.
        const wrong = startServerProcess(
          { ...env, VOYALO_DATA_KEY: otherKey().toString('base64'), VOYALO_GUEST_PASSWORD: 'its-own-guest-pass' },
          root,
        );
        await expect(wrong).rejects.toThrow(/The setting VOYALO_DATA_KEY \(dataKey\) cannot open/);
        const after = await migrations();
        expect(after.names).not.toContain('0091_payment_refunds');
        expect(after.guestKept).toBe(true);

        // With the right keys the start upgrades it as usual.
        const right = await startServerProcess(env, root);
        right.child.kill('SIGTERM');
        expect(await right.exited).toBe(0);
        expect((await migrations()).names).toContain('0091_payment_refunds');
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
