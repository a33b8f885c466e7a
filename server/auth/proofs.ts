// Password checks and the typed-password proof of the sign-in and sign-up
// steps: a good check is remembered for a few minutes under the credential
// the app sends, so the next steps of the same sign-in need no second hash.

import { createHmac } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { opsEvents } from '../ops/events.js';
import { backoffKeys, releaseAttempt, reserveAttempt } from './backoff.js';
import { decoy, verifyPasswordHash } from './passwords.js';
import type { SignedInPerson } from './sessions.js';

const PROOF_LIFETIME_MS = 5 * 60_000;

export interface CheckDeps {
  db: Db;
  now: Date;
  dataKey: Buffer;
  cost: number;
  /** How a slowed check waits; a timer unless a test says otherwise. */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type CheckOutcome = { ok: true; person: SignedInPerson } | { ok: false; reason: 'wrong' | 'blocked'; until?: Date };

/**
 * Checks a typed password for a person named by id or user name, with the
 * back-off above. A good check is remembered for a few minutes under
 * `credential` (the text the app sends as `pw`) so the next steps of the
 * same sign-in need no second hash.
 */
export async function checkPassword(
  deps: CheckDeps,
  who: { personId: number } | { username: string },
  password: string,
  address: string | null,
  credential?: string,
): Promise<CheckOutcome> {
  const { db, now } = deps;
  let query = db.selectFrom('persons').select(['id', 'username', 'password_hash', 'disabled_at']);
  query = 'personId' in who ? query.where('id', '=', who.personId) : query.where('username', '=', who.username.toLowerCase());
  const person = await query.executeTakeFirst();
  const keys = backoffKeys(person?.username ?? ('username' in who ? who.username : null), address);
  const reservation = await reserveAttempt(db, keys, now);
  if (!reservation.admitted) {
    opsEvents.emit('signin', 'blocked');
    return { ok: false, reason: 'blocked', until: reservation.until };
  }
  // Right and wrong passwords wait alike, so the wait tells nothing.
  if (reservation.waitMs > 0) await (deps.wait ?? sleep)(reservation.waitMs);
  const good = await verifyPasswordHash(password, person?.password_hash ?? (await decoy(deps.cost)));
  if (!person || !good || person.disabled_at !== null) {
    opsEvents.emit('signin', 'wrong');
    return { ok: false, reason: 'wrong' };
  }
  await releaseAttempt(db, reservation);
  if (credential !== undefined) await recordProof(deps, person.id, credential);
  return { ok: true, person: { id: person.id, username: person.username } };
}

export function proofHash(dataKey: Buffer, personId: number, credential: string): string {
  return createHmac('sha256', dataKey).update(`${personId}:${credential}`, 'utf8').digest('hex');
}

export async function recordProof(deps: Omit<CheckDeps, 'cost'>, personId: number, credential: string): Promise<void> {
  const { db, now } = deps;
  const hash = proofHash(deps.dataKey, personId, credential);
  const expires = new Date(now.getTime() + PROOF_LIFETIME_MS).toISOString();
  await db.deleteFrom('verified_proofs').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('verified_proofs')
    .values({ person_id: personId, proof_hash: hash, created_at: now.toISOString(), expires_at: expires })
    .onConflict((oc) => oc.column('proof_hash').doUpdateSet({ expires_at: expires }))
    .execute();
}

export async function personByProof(deps: Omit<CheckDeps, 'cost'>, personId: number, credential: string): Promise<SignedInPerson | null> {
  const row = await deps.db
    .selectFrom('verified_proofs')
    .innerJoin('persons', 'persons.id', 'verified_proofs.person_id')
    .select(['persons.id', 'persons.username'])
    .where('verified_proofs.proof_hash', '=', proofHash(deps.dataKey, personId, credential))
    .where('verified_proofs.person_id', '=', personId)
    .where('verified_proofs.expires_at', '>', deps.now.toISOString())
    .where('persons.disabled_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}
