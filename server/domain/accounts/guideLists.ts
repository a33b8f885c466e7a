// A guide's languages and cities are replaced by a save in several calls:
// one call clears a list, then one call adds each entry. Clearing at once
// would leave a guide with no cities (and so no tour requests) when the save
// dies midway, and two devices saving at once would mix their choices.
//
// So a clear only marks the list as pending for the credential that asked;
// the first entry that credential adds replaces the old list in the same
// transaction. Each clear makes its credential the owner of the guide's save:
// entries from a credential whose save was overtaken are refused, so the
// last save to start decides both lists. A language list left empty on
// purpose is cleared once the same save moves on to the cities.

import { sha256Hex } from '../../auth/tokens.js';
import type { Db } from '../../db/connect.js';

export type GuideList = 'languages' | 'cities';

/** How long a save owns the guide's lists against entries of another credential. */
export const SAVE_WINDOW_MS = 10 * 60_000;

export function ownerOf(credential: string): string {
  return sha256Hex(`guide-lists:${credential}`);
}

interface SaveRow {
  owner_hash: string;
  started_at: string;
  languages_pending: number;
  cities_pending: number;
}

const live = (row: SaveRow, now: Date) => now.getTime() - Date.parse(row.started_at) < SAVE_WINDOW_MS;

/** Reads the guide's save row after taking its lock (the no-op update), so calls of one guide follow each other. */
async function lockedSave(db: Db, personId: number): Promise<SaveRow | null> {
  const touched = await db
    .updateTable('guide_list_saves')
    .set((eb) => ({ owner_hash: eb.ref('owner_hash') }))
    .where('person_id', '=', personId)
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0) return null;
  return db
    .selectFrom('guide_list_saves')
    .select(['owner_hash', 'started_at', 'languages_pending', 'cities_pending'])
    .where('person_id', '=', personId)
    .executeTakeFirstOrThrow();
}

async function clearList(db: Db, personId: number, list: GuideList): Promise<void> {
  await db
    .deleteFrom(list === 'languages' ? 'guide_languages' : 'guide_cities')
    .where('person_id', '=', personId)
    .execute();
}

export type BeginOutcome = { ok: true; entries: number } | { ok: false };

/** The clear of a list: the list is replaced once this credential adds its first entry. */
export async function beginReplace(db: Db, personId: number, list: GuideList, owner: string, now: Date): Promise<BeginOutcome> {
  const at = now.toISOString();
  let row = await lockedSave(db, personId);
  if (list === 'languages' || row === null || !live(row, now) || row.owner_hash !== owner) {
    // The cities alone may start a save only when no other one is under way.
    if (list === 'cities' && row !== null && live(row, now) && row.owner_hash !== owner) return { ok: false };
    const fresh = { owner_hash: owner, started_at: at, languages_pending: 0, cities_pending: 0 };
    await db
      .insertInto('guide_list_saves')
      .values({ person_id: personId, ...fresh })
      .onConflict((oc) => oc.column('person_id').doUpdateSet(fresh))
      .execute();
    row = fresh;
  }
  if (list === 'cities' && row.languages_pending === 1) await clearList(db, personId, 'languages');
  await db
    .updateTable('guide_list_saves')
    .set(list === 'languages' ? { languages_pending: 1 } : { languages_pending: 0, cities_pending: 1 })
    .where('person_id', '=', personId)
    .execute();
  const table = list === 'languages' ? 'guide_languages' : 'guide_cities';
  const count = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('person_id', '=', personId)
    .executeTakeFirstOrThrow();
  return { ok: true, entries: Number(count.n) };
}

/**
 * Before an entry is added: false when another credential's save owns the
 * lists; otherwise a pending clear of this credential is carried out first.
 */
export async function admitEntry(db: Db, personId: number, list: GuideList, owner: string, now: Date): Promise<boolean> {
  const row = await lockedSave(db, personId);
  if (row === null || !live(row, now)) return true;
  if (row.owner_hash !== owner) return false;
  const pending = list === 'languages' ? row.languages_pending : row.cities_pending;
  if (pending === 1) {
    await clearList(db, personId, list);
    await db
      .updateTable('guide_list_saves')
      .set(list === 'languages' ? { languages_pending: 0 } : { cities_pending: 0 })
      .where('person_id', '=', personId)
      .execute();
  }
  return true;
}
