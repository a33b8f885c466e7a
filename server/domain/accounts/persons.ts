// Accounts as the seeds, the command line and the profile procedures create
// them. Passwords arrive as the app sends them (already through its quoting
// function) and are stored only as hashes.

import { hashPassword } from '../../auth/passwords.js';
import { inTransaction } from '../../db/transactions.js';
import type { Db } from '../../db/connect.js';

/**
 * Flags left out are stored as 0, and texts and rates left out as null. `activated` has no flag
 * column of its own: it sets `activated_at`, which stays null otherwise.
 */
export interface NewPersonFields {
  username: string;
  password: string;
  firstName: string;
  lastName: string;
  email?: string | null;
  gender?: 'M' | 'F' | null;
  isTourGuide?: boolean;
  isReferrer?: boolean;
  referrerApproved?: boolean;
  activated?: boolean;
  systemPassword?: boolean;
  playSound?: boolean;
  activeToTour?: boolean;
  profession?: string | null;
  vehicleAvailable?: boolean;
  /**
   * Whole cents, as `amountCents` yields them: a rate of 15 is 1500 here.
   */
  tourRateCents?: number | null;
  additionalPersonRateCents?: number | null;
}

/**
 * `now` is the single instant behind every timestamp of a new account; `cost` goes to
 * `hashPassword` unchanged.
 */
export interface PersonDeps {
  now: Date;
  cost: number;
}

/**
 * The columns hold numbers, and better-sqlite3 refuses to bind a boolean, so undefined and false
 * both become 0.
 */
const flag = (v: boolean | undefined) => (v ? 1 : 0);

/**
 * Writing and looking up must both go through this, or a stored name would not be found: " Anna.B
 * " and "anna.b" give the same key.
 */
export function normalUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** Creates an account and returns its id. */
export async function createPerson(db: Db, deps: PersonDeps, fields: NewPersonFields): Promise<number> {
  // Hashed ahead of `inTransaction`, so a transaction opened there does not hold SQLite's single
  // connection during the hashing.
  const hash = await hashPassword(fields.password, deps.cost);
  const at = deps.now.toISOString();
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('persons')
      .values({
        username: normalUsername(fields.username),
        password_hash: hash,
        password_changed_at: at,
        system_password: flag(fields.systemPassword),
        activated_at: fields.activated ? at : null,
        email: fields.email ?? null,
        email_lower: fields.email ? fields.email.toLowerCase() : null,
        first_name: fields.firstName,
        last_name: fields.lastName,
        gender: fields.gender ?? null,
        play_sound: flag(fields.playSound),
        is_referrer: flag(fields.isReferrer),
        referrer_approved: flag(fields.referrerApproved),
        referrer_approved_at: fields.referrerApproved ? at : null,
        is_tour_guide: flag(fields.isTourGuide),
        profession: fields.profession ?? null,
        vehicle_available: flag(fields.vehicleAvailable),
        tour_rate_cents: fields.tourRateCents ?? null,
        additional_person_rate_cents: fields.additionalPersonRateCents ?? null,
        active_to_tour: flag(fields.activeToTour),
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Repeats the account's hash and time in `password_hashes`. Sharing the transaction means a
    // failure here undoes the new person as well.
    await trx.insertInto('password_hashes').values({ person_id: row.id, password_hash: hash, created_at: at }).execute();
    return row.id;
  });
}

export async function personIdByUsername(db: Db, username: string): Promise<number | null> {
  const row = await db.selectFrom('persons').select('id').where('username', '=', normalUsername(username)).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Returns how many rows were new, not how many ids came in: with 1 already stored, [1, 2, 2] gives
 * 1. It opens no transaction, so outside a caller's one a failure midway keeps the earlier rows.
 */
export async function addGuideLanguages(db: Db, personId: number, languageIds: readonly number[]): Promise<number> {
  let added = 0;
  for (const languageId of languageIds) {
    const r = await db
      .insertInto('guide_languages')
      .values({ person_id: personId, language_id: languageId })
      .onConflict((oc) => oc.columns(['person_id', 'language_id']).doNothing())
      .executeTakeFirst();
    added += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

/**
 * Adding a city the guide already has replaces its licence, even when the argument is omitted and
 * the default is written.
 */
export async function addGuideCity(db: Db, personId: number, cityId: number, licence = ''): Promise<void> {
  await db
    .insertInto('guide_cities')
    .values({ person_id: personId, city_id: cityId, licence })
    .onConflict((oc) => oc.columns(['person_id', 'city_id']).doUpdateSet({ licence }))
    .execute();
}
