// The keys of the settings checked at start: a server given another data key
// or vault key than the one its database was sealed with (a restore with the
// wrong secrets, an instance with settings of its own) refuses to start and
// names the setting, instead of serving and failing every card check or
// secret answer. Each key seals a canary at the first start; a database
// from before the canaries is checked against a value it already holds.

import { decryptText, encryptText } from '../auth/encryption.js';
import type { Db } from '../db/connect.js';
import { SettingsError, type ServerSettings } from '../settings.js';

const CANARY_TEXT = 'voyalo key canary';

export interface KeyCanary {
  /** The setting's key in the settings table. */
  name: 'dataKey' | 'vaultKey';
  env: string;
  /** One value the database holds sealed with this key, if any. */
  held(db: Db): Promise<string | undefined>;
}

export const keyCanaries: readonly KeyCanary[] = [
  {
    name: 'dataKey',
    env: 'VOYALO_DATA_KEY',
    held: async (db) =>
      (
        await db
          .selectFrom('persons')
          .select('secret1_answer_enc as v')
          .where('secret1_answer_enc', 'is not', null)
          .limit(1)
          .executeTakeFirst()
      )?.v ?? undefined,
  },
  {
    name: 'vaultKey',
    env: 'VOYALO_VAULT_KEY',
    held: async (db) => (await db.selectFrom('card_vault').select('number_enc as v').limit(1).executeTakeFirst())?.v,
  },
];

function opens(key: Buffer, sealed: string): boolean {
  try {
    decryptText(key, sealed);
    return true;
  } catch {
    return false;
  }
}

function wrongKey(canary: KeyCanary): SettingsError {
  return new SettingsError(
    `The setting ${canary.env} (${canary.name}) cannot open the data this database holds: it was sealed with another key. ` +
      `Start with the key this database was made with (the secrets.json of its backup, or the settings of the other instances).`,
  );
}

/**
 * Before the start writes anything (migrations, the guest's password): throws
 * a SettingsError naming the first key that cannot open the canary the
 * database already holds. A database from before the canaries is checked
 * after its migrations, by `checkKeys`.
 */
export async function checkSealedKeys(db: Db, settings: ServerSettings): Promise<void> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'key_canaries')) return;
  const rows = await db.selectFrom('key_canaries').select(['name', 'sealed']).execute();
  for (const canary of keyCanaries) {
    const row = rows.find((r) => r.name === canary.name);
    if (row && !opens(settings[canary.name], row.sealed)) throw wrongKey(canary);
  }
}

/** Throws a SettingsError naming the first key that cannot open what the database holds; seals the canaries still missing. */
export async function checkKeys(db: Db, settings: ServerSettings, now: Date): Promise<void> {
  for (const canary of keyCanaries) {
    const key = settings[canary.name];
    const row = await db.selectFrom('key_canaries').select('sealed').where('name', '=', canary.name).executeTakeFirst();
    if (row) {
      if (!opens(key, row.sealed)) throw wrongKey(canary);
      continue;
    }
    const held = await canary.held(db);
    if (held !== undefined && !opens(key, held)) throw wrongKey(canary);
    await db
      .insertInto('key_canaries')
      .values({ name: canary.name, sealed: encryptText(key, CANARY_TEXT), created_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Another instance starting at the same moment may have sealed its own.
    const kept = await db.selectFrom('key_canaries').select('sealed').where('name', '=', canary.name).executeTakeFirstOrThrow();
    if (!opens(key, kept.sealed)) throw wrongKey(canary);
  }
}
