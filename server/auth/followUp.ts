// The credential of a sign-up's later steps. Right after an account is made
// the app has no session (a new account signs in only once activated), yet
// the save goes on: the photo pieces, the guide's lists, the card and the
// activation mail. The credential is a random token, kept only as its hash,
// for one not yet activated account and only within its first 30 minutes.

import { ACCOUNT_TOKEN_FORM, storeAccountToken } from './accountTokens.js';
import { sha256Hex } from './tokens.js';
import type { SignedInPerson } from './sessions.js';
import type { Db } from '../db/connect.js';

export const FOLLOW_UP_PURPOSE = 'signup-followup';
/** How long after its creation an account can still be saved without a session. */
export const SIGN_UP_WINDOW_MS = 30 * 60_000;

function windowEnd(createdAt: string): Date {
  return new Date(Date.parse(createdAt) + SIGN_UP_WINDOW_MS);
}

export interface NewAccount {
  id: number;
  created_at: string;
  activated_at: string | null;
  disabled_at: string | null;
}

/** True while an account may still be completed with the follow-up credential. */
export function inSignUpWindow(person: NewAccount, now: Date): boolean {
  return person.activated_at === null && person.disabled_at === null && windowEnd(person.created_at) > now;
}

/** A new follow-up credential for the account; it ends with the account's sign-up window. */
export async function issueFollowUp(db: Db, person: NewAccount, now: Date): Promise<string> {
  return storeAccountToken(db, { personId: person.id, purpose: FOLLOW_UP_PURPOSE, now, expiresAt: windowEnd(person.created_at) });
}

/** The person `personId` when `token` is their follow-up credential and the account is still in its window. */
export async function personByFollowUp(db: Db, personId: number, token: string, now: Date): Promise<SignedInPerson | null> {
  if (!ACCOUNT_TOKEN_FORM.test(token)) return null;
  const row = await db
    .selectFrom('account_tokens')
    .innerJoin('persons', 'persons.id', 'account_tokens.person_id')
    .select(['persons.id', 'persons.username', 'persons.created_at', 'persons.activated_at', 'persons.disabled_at'])
    .where('account_tokens.token_hash', '=', sha256Hex(token))
    .where('account_tokens.purpose', '=', FOLLOW_UP_PURPOSE)
    .where('account_tokens.person_id', '=', personId)
    .where('account_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row || !inSignUpWindow(row, now)) return null;
  return { id: row.id, username: row.username };
}
