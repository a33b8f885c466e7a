// Credentials: password hashes, sessions, the typed-password proof of the
// sign-in and sign-up steps, the back-off after failed checks, and the
// encryption of values kept at rest.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { scorePassword, similarLD } from '../app/runtime/validators.js';
import type { Db } from './db/connect.js';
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
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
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

export async function personBySession(db: Db, token: string, now: Date): Promise<SignedInPerson | null> {
  if (!token) return null;
  const at = now.toISOString();
  const row = await db
    .selectFrom('sessions')
    .innerJoin('persons', 'persons.id', 'sessions.person_id')
    .select(['sessions.id as session_id', 'sessions.last_used_at', 'sessions.expires_at', 'persons.id', 'persons.username'])
    .where('sessions.token_hash', '=', sha256Hex(token))
    .where('sessions.revoked_at', 'is', null)
    .where('persons.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row || (row.expires_at !== null && row.expires_at <= at)) return null;
  if (now.getTime() - Date.parse(row.last_used_at) > LAST_USED_STEP_MS) {
    await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', row.session_id).execute();
  }
  return { id: row.id, username: row.username };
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

const FREE_FAILURES = 5;
const MAX_BLOCK_MS = 15 * 60_000;
const FAILURE_WINDOW_MS = 60 * 60_000;

export function backoffKeys(username: string | null, address: string | null): string[] {
  const keys: string[] = [];
  if (username) keys.push(`u:${username.toLowerCase()}`);
  if (address) keys.push(`a:${address}`);
  return keys;
}

/** The moment the longest block of these keys ends, or null when none holds. */
export async function blockedUntil(db: Db, keys: string[], now: Date): Promise<Date | null> {
  if (keys.length === 0) return null;
  const rows = await db.selectFrom('signin_backoff').select('blocked_until').where('key', 'in', keys).execute();
  let until: string | null = null;
  for (const r of rows) if (r.blocked_until && r.blocked_until > now.toISOString() && (!until || r.blocked_until > until)) until = r.blocked_until;
  return until ? new Date(until) : null;
}

export async function recordFailure(db: Db, keys: string[], now: Date): Promise<void> {
  const at = now.toISOString();
  await inTransaction(db, async (trx) => {
    for (const key of keys) {
      // Creating or touching the row first takes its lock, so failures that arrive at once (through any
      // server instance) wait for each other and each one counts.
      await trx
        .insertInto('signin_backoff')
        .values({ key, failures: 0, first_failure_at: at, last_failure_at: at, blocked_until: null })
        .onConflict((oc) => oc.column('key').doUpdateSet({ failures: (eb) => eb.ref('signin_backoff.failures') }))
        .execute();
      const row = await trx.selectFrom('signin_backoff').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
      const stale = now.getTime() - Date.parse(row.last_failure_at) > FAILURE_WINDOW_MS;
      const failures = stale ? 1 : row.failures + 1;
      const blocked =
        failures > FREE_FAILURES
          ? new Date(now.getTime() + Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_BLOCK_MS)).toISOString()
          : null;
      await trx
        .updateTable('signin_backoff')
        .set({ failures, first_failure_at: stale ? at : row.first_failure_at, last_failure_at: at, blocked_until: blocked })
        .where('id', '=', row.id)
        .execute();
    }
  });
}

export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('signin_backoff').where('key', 'in', keys).execute();
}

// ---------------------------------------------------------------- password checks and proofs

const PROOF_LIFETIME_MS = 5 * 60_000;

export interface CheckDeps {
  db: Db;
  now: Date;
  dataKey: Buffer;
  cost: number;
}

export type CheckOutcome =
  | { ok: true; person: SignedInPerson }
  | { ok: false; reason: 'wrong' | 'blocked'; until?: Date };

/**
 * Checks a typed password for a person named by id or user name, with the
 * back-off per user name and per client address. A good check is remembered
 * for a few minutes under `credential` (the text the app sends as `pw`) so the
 * next steps of the same sign-in need no second hash.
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
  const until = await blockedUntil(db, keys, now);
  if (until) {
    opsEvents.emit('signin', 'blocked');
    return { ok: false, reason: 'blocked', until };
  }
  const good = await verifyPasswordHash(password, person?.password_hash ?? (await decoy(deps.cost)));
  if (!person || !good || person.disabled_at !== null) {
    await recordFailure(db, keys, now);
    opsEvents.emit('signin', 'wrong');
    return { ok: false, reason: 'wrong' };
  }
  await clearFailures(db, keys.filter((k) => k.startsWith('u:')));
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
