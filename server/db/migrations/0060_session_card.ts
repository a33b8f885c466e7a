// A sign-in remembers on the server that its person's card was verified, so
// that a tour request without an authorization of its own rests on that record
// instead of on a flag in the phone's storage.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('card_verified_at', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('card_verified_at').execute();
}
