// Passwords: the profile's rules for a new one, generated ones, their scrypt
// hashes and the history of the last three kept for the reuse check.

import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { scorePassword, similarLD } from '../../common/validators.js';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';
import { revokeSessions } from './sessions.js';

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
export function decoy(cost: number): Promise<string> {
  if (!decoyHash || decoyHash.cost !== cost) decoyHash = { cost, hash: hashPassword(randomBytes(12).toString('hex'), cost) };
  return decoyHash.hash;
}

export interface PasswordOptions {
  now: Date;
  cost: number;
  systemGenerated?: boolean;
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
