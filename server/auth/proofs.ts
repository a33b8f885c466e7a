// Password checks and the typed-password proof of the sign-in and sign-up
// steps: a good check is remembered for a few minutes under the credential
// the app sends, so the next steps of the same sign-in need no second hash.

import { createHmac } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { opsEvents } from '../ops/events.js';
import { admitCheck, backoffKeys, endCheck } from './backoff.js';
import { knownDevice } from './devices.js';
import { decoy, verifyPasswordHash } from './passwords.js';
import type { SignedInPerson } from './sessions.js';

const PROOF_LIFETIME_MS = 5 * 60_000;

export interface CheckDeps {
  db: Db;
  now: Date;
  dataKey: Buffer;
  cost: number;
  /** How a check that waits for others to end waits; a timer unless a test says otherwise. */
  pause?: (ms: number) => Promise<void>;
}

export type CheckOutcome =
  | { ok: true; person: SignedInPerson }
  | { ok: false; reason: 'wrong' | 'blocked' | 'capped'; until?: Date; person?: { id: number; username: string } };

/**
 * Checks a typed password for a person named by id or user name, with the
 * back-off (auth/backoff.ts). `device` is the token of the device's cookie:
 * one the person signed in on counts against itself alone. A good check is
 * remembered for a few minutes under `credential` (the text the app sends as
 * `pw`) so the next steps of the same sign-in need no second hash.
 */
export async function checkPassword(
  deps: CheckDeps,
  who: { personId: number } | { username: string },
  password: string,
  address: string | null,
  credential?: string,
  device: string | null = null,
): Promise<CheckOutcome> {
  const { db, now } = deps;
  let query = db.selectFrom('persons').select(['id', 'username', 'password_hash', 'disabled_at']);
  query = 'personId' in who ? query.where('id', '=', who.personId) : query.where('username', '=', who.username.toLowerCase());
  const person = await query.executeTakeFirst();
  const known = person ? await knownDevice(db, person.id, device, now) : null;
  const keys = backoffKeys(person?.username ?? ('username' in who ? who.username : null), address, known);
  const admission = await admitCheck(db, keys, now, { pause: deps.pause });
  if (!admission.admitted) {
    opsEvents.emit('signin', admission.reason);
    const named = person ? { id: person.id, username: person.username } : undefined;
    return admission.reason === 'blocked'
      ? { ok: false, reason: 'blocked', until: admission.until, person: named }
      : { ok: false, reason: 'capped', person: named };
  }
  let good = false;
  try {
    good =
      (await verifyPasswordHash(password, person?.password_hash ?? (await decoy(deps.cost)))) && !!person && person.disabled_at === null;
  } finally {
    await endCheck(db, admission, good, now);
  }
  if (!person || !good) {
    opsEvents.emit('signin', 'wrong');
    return { ok: false, reason: 'wrong' };
  }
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
