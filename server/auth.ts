// Credentials: password hashes, sessions, the typed-password proof of the
// sign-in and sign-up steps, the back-off after failed checks, and the
// encryption of values kept at rest.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { scorePassword, similarLD } from '../app/runtime/validators.js';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './db/connect.js';
import { GUEST_USERNAME } from './auth/guest.js';
import { prepared, type Args } from './db/prepared.js';
import { opsEvents } from './ops/events.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

// ---------------------------------------------------------------- the app's quoting

/**
 * What the app's quoting function makes of a typed text before it encodes it:
 * a password given in the settings must be stored the way the app will send it.
 */
export function appQuoted(text: string): string {
  return text.replace(/'/g, "''").replace(/;/g, ':').replace(/\\\\/g, '');
}

// ---------------------------------------------------------------- password rules

/** The rules the profile applies to a new password, with the profile's words. */
export function passwordProblem(password: string, confirm: string, username: string): string | null {
  if (password.length < 7) return 'Password is too short. Must be at least 7 characters.';
  if (password.length > 15) return 'Password is too long.';
  if (/['&;\\]/.test(password)) return "Special characters ' or ; or \\\\ or & are not allowed.";
  if (similarLD(password, username) < 3) return 'Password is too similar to Username.';
  if (scorePassword(password) <= 60) return 'Password is weak. Try upper, lower, numbers and special characters.';
  if (password !== confirm) return 'Password and Confirm Password are not the same.';
  return null;
}

// Letters and digits that cannot be mistaken for one another.
const GENERATED_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * A random password that the profile would accept for this user name, so the
 * person can type it and keep it. Letters and digits alone need 10 characters
 * to score as strong enough.
 */
export function generatePassword(username: string, length = 15): string {
  if (length < 10 || length > 15) throw new RangeError(`A generated password has 10 to 15 characters, not ${length}.`);
  for (;;) {
    let out = '';
    for (let i = 0; i < length; i++) out += GENERATED_CHARS[randomInt(GENERATED_CHARS.length)];
    if (passwordProblem(out, out, username) === null) return out;
  }
}

// ---------------------------------------------------------------- password hashes

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const KEPT_HASHES = 3;

function scryptAsync(password: Buffer, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Passwords are Latin-1 texts (the app sends one byte per character). */
function passwordBytes(password: string): Buffer {
  return Buffer.from(password, 'latin1');
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(passwordBytes(password), salt, cost, SCRYPT_R, SCRYPT_P);
  return `scrypt$${cost}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPasswordHash(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(passwordBytes(password), salt, n, r, p);
  return timingSafeEqual(key, expected);
}

// A well-formed hash of nothing in particular, checked when the user is unknown
// so that an unknown name takes as long as a wrong password.
let decoyHash: { cost: number; hash: Promise<string> } | null = null;
function decoy(cost: number): Promise<string> {
  if (!decoyHash || decoyHash.cost !== cost) decoyHash = { cost, hash: hashPassword(randomBytes(12).toString('hex'), cost) };
  return decoyHash.hash;
}

export interface PasswordOptions {
  now: Date;
  cost: number;
  systemGenerated?: boolean;
}

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Sets a new password: the current hash, the history of three, and every session ends. */
export async function setPassword(db: Db, personId: number, password: string, options: PasswordOptions): Promise<void> {
  await storePasswordHash(db, personId, await hashPassword(password, options.cost), options);
}

/** The writing half of setPassword, for callers that hashed before opening their transaction. */
export async function storePasswordHash(db: Db, personId: number, hash: string, options: Omit<PasswordOptions, 'cost'>): Promise<void> {
  const at = options.now.toISOString();
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('persons')
      .set({ password_hash: hash, password_changed_at: at, system_password: options.systemGenerated ? 1 : 0, updated_at: at })
      .where('id', '=', personId)
      .execute();
    await trx.insertInto('password_hashes').values({ person_id: personId, password_hash: hash, created_at: at }).execute();
    await prunePasswordHistory(trx, personId);
    await revokeSessions(trx, personId, options.now);
  });
}

export async function prunePasswordHistory(db: Db, personId: number): Promise<void> {
  const kept = await db
    .selectFrom('password_hashes')
    .select('id')
    .where('person_id', '=', personId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(KEPT_HASHES)
    .execute();
  if (kept.length < KEPT_HASHES) return;
  await db
    .deleteFrom('password_hashes')
    .where('person_id', '=', personId)
    .where(
      'id',
      'not in',
      kept.map((k) => k.id),
    )
    .execute();
}

/** True when the password is one of the person's last three. */
export async function passwordWasUsed(db: Db, personId: number, password: string): Promise<boolean> {
  const rows = await db.selectFrom('password_hashes').select('password_hash').where('person_id', '=', personId).execute();
  for (const row of rows) if (await verifyPasswordHash(password, row.password_hash)) return true;
  return false;
}

// ---------------------------------------------------------------- sessions

export interface SignedInPerson {
  id: number;
  username: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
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
    await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', row.session_id).execute();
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
  if (!marks) markedAt.set(db, (marks = new Map()));
  const last = marks.get(hash);
  if (last !== undefined && now.getTime() - last <= LAST_USED_STEP_MS && now.getTime() >= last) return;
  if (marks.size >= MARKS_KEPT) marks.clear();
  marks.set(hash, now.getTime());
  await markUsed.execute(db, { hash, at: now.toISOString(), before: new Date(now.getTime() - LAST_USED_STEP_MS).toISOString() });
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

// ---------------------------------------------------------------- back-off
//
// A password check counts against three keys: the account from this address
// and the address (both block for a growing while after a few failures), and
// the account from anywhere, which only slows its checks down. Guesses from
// many addresses thus cannot keep the owner out, and no address gets more
// than a few guesses. Every attempt is counted before its hash is checked, so
// guesses sent at once get no more tries than guesses sent one by one; a
// good password takes its own count back.

const FREE_FAILURES = 5;
const MAX_BLOCK_MS = 15 * 60_000;
const FAILURE_WINDOW_MS = 60 * 60_000;
/** Failures of an account from anywhere before its checks are slowed down. */
export const ACCOUNT_FREE_FAILURES = 10;
const ACCOUNT_FIRST_WAIT_MS = 250;
export const ACCOUNT_MAX_WAIT_MS = 4000;
/** Stale rows removed by one attempt; the rest go with the next ones. */
const SWEEP_LIMIT = 20;

export interface BackoffKeys {
  /** Keys that refuse the check while blocked: the account from this address, and the address. */
  blocking: string[];
  /** The account from anywhere: it only slows the check. */
  slowing: string | null;
}

function accountKey(username: string): string {
  return `u:${username.toLowerCase()}`;
}

function pairKey(username: string, address: string | null): string {
  return `p:${username.toLowerCase()}|${address ?? ''}`;
}

export function backoffKeys(username: string | null, address: string | null): BackoffKeys {
  const blocking: string[] = [];
  if (username) blocking.push(pairKey(username, address));
  if (address) blocking.push(`a:${address}`);
  return { blocking, slowing: username ? accountKey(username) : null };
}

function blockFor(failures: number, now: Date): string | null {
  return failures > FREE_FAILURES
    ? new Date(now.getTime() + Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_BLOCK_MS)).toISOString()
    : null;
}

/** How long a check waits after this many failures of the account from anywhere. */
export function accountWaitMs(failures: number): number {
  if (failures < ACCOUNT_FREE_FAILURES) return 0;
  return Math.min(ACCOUNT_FIRST_WAIT_MS * 2 ** (failures - ACCOUNT_FREE_FAILURES), ACCOUNT_MAX_WAIT_MS);
}

/** The moment the longest block of these keys ends, or null when none holds. */
export async function blockedUntil(db: Db, keys: string[], now: Date): Promise<Date | null> {
  if (keys.length === 0) return null;
  const rows = await db.selectFrom('signin_backoff').select('blocked_until').where('key', 'in', keys).execute();
  let until: string | null = null;
  for (const r of rows)
    if (r.blocked_until && r.blocked_until > now.toISOString() && (!until || r.blocked_until > until)) until = r.blocked_until;
  return until ? new Date(until) : null;
}

interface BackoffRow {
  id: number;
  failures: number;
  first_failure_at: string;
  last_failure_at: string;
  blocked_until: string | null;
}

/** Creating or touching the row first takes its lock, so attempts through any server instance wait for each other. */
async function lockedRow(trx: Db, key: string, at: string): Promise<BackoffRow> {
  await trx
    .insertInto('signin_backoff')
    .values({ key, failures: 0, first_failure_at: at, last_failure_at: at, blocked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ failures: (eb) => eb.ref('signin_backoff.failures') }))
    .execute();
  return trx
    .selectFrom('signin_backoff')
    .select(['id', 'failures', 'first_failure_at', 'last_failure_at', 'blocked_until'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
}

async function countFailure(trx: Db, row: BackoffRow, blocking: boolean, now: Date): Promise<{ failures: number; blocked: string | null }> {
  const at = now.toISOString();
  const stale = now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS;
  const failures = stale ? 1 : row.failures + 1;
  const blocked = blocking ? blockFor(failures, now) : null;
  await trx
    .updateTable('signin_backoff')
    .set({ failures, first_failure_at: stale ? at : row.first_failure_at, last_failure_at: at, blocked_until: blocked })
    .where('id', '=', row.id)
    .execute();
  return { failures, blocked };
}

export async function recordFailure(db: Db, keys: string[], now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const key of keys) await countFailure(trx, await lockedRow(trx, key, now.toISOString()), true, now);
  });
}

export type Reservation =
  { admitted: false; until: Date } | { admitted: true; waitMs: number; keys: BackoffKeys; blocks: Record<string, string | null> };

/**
 * Counts an attempt as a failure before it is checked: refused while a
 * blocking key holds, otherwise admitted with the wait the account's
 * failures from anywhere call for.
 */
export async function reserveAttempt(db: Db, keys: BackoffKeys, now: Date): Promise<Reservation> {
  const at = now.toISOString();
  const all = [...keys.blocking, ...(keys.slowing ? [keys.slowing] : [])].sort();
  const reservation = await inTransaction(db, async (trx): Promise<Reservation> => {
    const rows = new Map<string, BackoffRow>();
    // One order for every attempt, so that two attempts never wait for each other's rows.
    for (const key of all) rows.set(key, await lockedRow(trx, key, at));
    let until: string | null = null;
    for (const key of keys.blocking) {
      const b = rows.get(key)!.blocked_until;
      if (b && b > at && (!until || b > until)) until = b;
    }
    if (until) return { admitted: false, until: new Date(until) };
    const blocks: Record<string, string | null> = {};
    let waitMs = 0;
    for (const key of all) {
      const row = rows.get(key)!;
      if (key === keys.slowing) {
        const stale = now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS;
        waitMs = accountWaitMs(stale ? 0 : row.failures);
        await countFailure(trx, row, false, now);
      } else {
        blocks[key] = (await countFailure(trx, row, true, now)).blocked;
      }
    }
    return { admitted: true, waitMs, keys, blocks };
  });
  await sweepBackoff(db, now);
  return reservation;
}

/** A good password: its account from this address starts afresh, and its counted attempt is taken back elsewhere. */
export async function releaseAttempt(db: Db, reservation: Reservation & { admitted: true }): Promise<void> {
  const { keys, blocks } = reservation;
  await inTransaction(db, async (trx) => {
    const [pair, ...others] = keys.blocking;
    if (pair) await trx.deleteFrom('signin_backoff').where('key', '=', pair).execute();
    for (const key of [...others, ...(keys.slowing ? [keys.slowing] : [])]) {
      const row = await trx
        .selectFrom('signin_backoff')
        .select(['id', 'failures', 'blocked_until'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue;
      // A block this attempt began ends with it; one that a later attempt began stays.
      const lift = key in blocks && blocks[key] !== null && row.blocked_until === blocks[key];
      await trx
        .updateTable('signin_backoff')
        .set({ failures: Math.max(0, row.failures - 1), ...(lift ? { blocked_until: null } : {}) })
        .where('id', '=', row.id)
        .execute();
    }
  });
}

/** Rows whose failures are older than the window and that block nothing: a row at a time, so no lock is held while waiting for another. */
async function sweepBackoff(db: Db, now: Date): Promise<void> {
  const cutoff = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  const at = now.toISOString();
  const stale = await db.selectFrom('signin_backoff').select('id').where('last_failure_at', '<', cutoff).limit(SWEEP_LIMIT).execute();
  for (const { id } of stale) {
    await db
      .deleteFrom('signin_backoff')
      .where('id', '=', id)
      .where('last_failure_at', '<', cutoff)
      .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', at)]))
      .execute();
  }
}

export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('signin_backoff').where('key', 'in', keys).execute();
}

/** After a password reset: the account starts afresh from every address. */
export async function clearAccountFailures(db: Db, username: string): Promise<void> {
  const pairs = `p:${username.toLowerCase()}|`;
  await db
    .deleteFrom('signin_backoff')
    .where((eb) => eb.or([eb('key', '=', accountKey(username)), eb(sql<string>`substr(key, 1, ${pairs.length})`, '=', pairs)]))
    .execute();
}

// ---------------------------------------------------------------- password checks and proofs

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

// ---------------------------------------------------------------- encryption at rest

/** AES-256-GCM; the text form is v1:<iv>:<tag>:<ciphertext>, each base64. */
export function encryptText(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${data.toString('base64')}`;
}

export function decryptText(key: Buffer, stored: string): string {
  const parts = stored.split(':');
  if (parts.length !== 4 || parts[0] !== 'v1') throw new Error('Not an encrypted value.');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64'));
  decipher.setAuthTag(Buffer.from(parts[2], 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64')), decipher.final()]).toString('utf8');
}
