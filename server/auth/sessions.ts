// Sessions: the credential the sign-in hands out, kept only as a hash, and
// the checks of it, as a look-up or inside a procedure's own statement.

import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.js';
import { prepared, type Args } from '../db/prepared.js';
import { GUEST_USERNAME } from './guest.js';
import { randomToken, sha256Hex } from './tokens.js';

export interface SignedInPerson {
  id: number;
  username: string;
}

export interface SessionOptions {
  now: Date;
  sessionDays: number;
  address?: string | null;
}

/** Starts a session and returns its token; only the token's hash is kept. */
export async function issueSession(db: Db, personId: number, options: SessionOptions): Promise<string> {
  const token = randomToken();
  const at = options.now.toISOString();
  const expires = new Date(options.now.getTime() + options.sessionDays * 86_400_000).toISOString();
  await db
    .insertInto('sessions')
    .values({
      person_id: personId,
      token_hash: sha256Hex(token),
      created_at: at,
      last_used_at: at,
      expires_at: expires,
      created_address: options.address ?? null,
    })
    .execute();
  return token;
}

const LAST_USED_STEP_MS = 60_000;

// Every call with a credential runs this look-up first.
const sessionByHash = prepared((db, $: Args<{ hash: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('persons', 'persons.id', 'sessions.person_id')
    .select(['sessions.id as session_id', 'sessions.last_used_at', 'sessions.expires_at', 'persons.id', 'persons.username'])
    .where('sessions.token_hash', '=', $.hash)
    .where('sessions.revoked_at', 'is', null)
    .where('persons.disabled_at', 'is', null),
);

export async function personBySession(db: Db, token: string, now: Date): Promise<SignedInPerson | null> {
  if (!token) return null;
  const at = now.toISOString();
  const row = await sessionByHash.first(db, { hash: sha256Hex(token) });
  if (!row || (row.expires_at !== null && row.expires_at <= at)) return null;
  if (now.getTime() - Date.parse(row.last_used_at) > LAST_USED_STEP_MS) {
    await skippable(db, db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', row.session_id).execute());
  }
  return { id: row.id, username: row.username };
}

/**
 * The check of personBySession as a condition inside a procedure's own
 * statement: the hash names a live session (not revoked, not expired) of
 * this person, whose account is not disabled, and not the shared guest's when
 * asked. A poll then runs one statement instead of two, and on PostgreSQL one
 * round trip; nothing is remembered between calls, so an ended session is
 * refused by the very next statement on every instance.
 */
export function liveSessionOf(hash: unknown, personId: unknown, at: unknown, options: { notGuest?: boolean } = {}): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from sessions as ls inner join persons as lp on lp.id = ls.person_id where ls.token_hash = ${hash} and ls.person_id = ${personId} and ls.revoked_at is null and (ls.expires_at is null or ls.expires_at > ${at}) and lp.disabled_at is null${
    options.notGuest ? sql` and lp.username <> ${GUEST_USERNAME}` : sql``
  })`;
}

/** The tokens issueSession makes: 32 random bytes as unpadded base64url. A typed password's base64 never has this length. */
export function mayBeSessionToken(text: string): boolean {
  return text.length === 43;
}

const markUsed = prepared((db, $: Args<{ hash: string; at: string; before: string }>) =>
  db.updateTable('sessions').set({ last_used_at: $.at }).where('token_hash', '=', $.hash).where('last_used_at', '<', $.before),
);

// When this process last marked each session used, for the calls whose own
// statement checked the session: they note the use at most once a minute,
// as personBySession does. Only a saving of writes, never a reason to admit.
const markedAt = new WeakMap<Db, Map<string, number>>();
const MARKS_KEPT = 50_000;

/** Notes the use of a session that a procedure's statement found live (see liveSessionOf). */
export async function noteSessionUse(db: Db, hash: string, now: Date): Promise<void> {
  let marks = markedAt.get(db);
  if (!marks) markedAt.set(db, (marks = new Map<string, number>()));
  const last = marks.get(hash);
  if (last !== undefined && now.getTime() - last <= LAST_USED_STEP_MS && now.getTime() >= last) return;
  if (marks.size >= MARKS_KEPT) marks.clear();
  marks.set(hash, now.getTime());
  await skippable(
    db,
    markUsed.execute(db, { hash, at: now.toISOString(), before: new Date(now.getTime() - LAST_USED_STEP_MS).toISOString() }),
  );
}

/**
 * A session's last use is a note for housekeeping: when it cannot be written
 * (a full disk, a database that refuses writes) the call that only reads goes
 * on without it. Inside a transaction a failed statement ends the
 * transaction on PostgreSQL, so there the failure stands.
 */
async function skippable(db: Db, write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (e) {
    if (db.isTransaction) throw e;
  }
}

/** For service endpoints that take `ui` and `pw`: the person, only when the session is theirs. */
export async function personForSession(db: Db, ui: unknown, pw: unknown, now: Date): Promise<SignedInPerson | null> {
  const id = typeof ui === 'string' && /^\d{1,15}$/.test(ui) ? Number(ui) : typeof ui === 'number' ? ui : NaN;
  if (!Number.isSafeInteger(id) || typeof pw !== 'string') return null;
  const person = await personBySession(db, pw, now);
  return person && person.id === id ? person : null;
}

export async function revokeSessions(db: Db, personId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('person_id', '=', personId)
    .where('revoked_at', 'is', null)
    .execute();
}
