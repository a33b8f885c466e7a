// The rows behind one-time account credentials (activation and reset links,
// the sign-up's follow-up): a random token of which only the hash is kept.

import { randomToken, sha256Hex } from './tokens.js';
import type { Db } from '../db/connect.js';

/** The form such a token comes back in; anything else is no token. */
export const ACCOUNT_TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;

export interface NewAccountToken {
  personId: number;
  purpose: string;
  email?: string | null;
  now: Date;
  expiresAt: Date;
}

/** Stores a new token and sweeps the lapsed ones; returns the token, which is not kept. */
export async function storeAccountToken(db: Db, t: NewAccountToken): Promise<string> {
  const token = randomToken();
  await db.deleteFrom('account_tokens').where('expires_at', '<=', t.now.toISOString()).execute();
  await db
    .insertInto('account_tokens')
    .values({
      person_id: t.personId,
      purpose: t.purpose,
      token_hash: sha256Hex(token),
      email: t.email ?? null,
      created_at: t.now.toISOString(),
      expires_at: t.expiresAt.toISOString(),
    })
    .execute();
  return token;
}
