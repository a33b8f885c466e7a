// Devices an account signed in on: a random token in a cookie of the app's
// own origin, of which only the hash is kept per account. A password check
// from such a device counts against that device alone, so guesses from its
// network or against the account never keep its owner out.

import type { Db } from '../db/connect.js';
import { randomToken, sha256Hex } from './tokens.js';

export const DEVICE_COOKIE = 'voyalo_device';
/** A device that has not signed in for this long is forgotten. */
export const DEVICE_DAYS = 400;

/** The device's cookie as the request brought it, and the way to give it one. */
export interface DeviceCookie {
  token: string | null;
  set(token: string): void;
}

export const NO_DEVICE: DeviceCookie = { token: null, set: () => {} };

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The device token of a Cookie header, or null. */
export function deviceToken(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_FORM.test(value) ? value : null;
  }
  return null;
}

/** The Set-Cookie header that gives a device its token: for this site alone, never read by scripts. */
export function deviceCookieHeader(token: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=${DEVICE_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The device's key for the back-off when it is one the person signed in on, else null. */
export async function knownDevice(db: Db, personId: number, token: string | null, now: Date): Promise<string | null> {
  if (!token) return null;
  const hash = sha256Hex(token);
  const since = new Date(now.getTime() - DEVICE_DAYS * 86_400_000).toISOString();
  const row = await db
    .selectFrom('known_devices')
    .select('id')
    .where('person_id', '=', personId)
    .where('token_hash', '=', hash)
    .where('last_used_at', '>', since)
    .executeTakeFirst();
  return row ? hash.slice(0, 32) : null;
}

/** The person signed in on this device: it is known from now on (a new token when it has none). */
export async function rememberDevice(db: Db, personId: number, device: DeviceCookie, now: Date): Promise<void> {
  const token = device.token ?? randomToken();
  const at = now.toISOString();
  await db
    .insertInto('known_devices')
    .values({ person_id: personId, token_hash: sha256Hex(token), created_at: at, last_used_at: at })
    .onConflict((oc) => oc.columns(['person_id', 'token_hash']).doUpdateSet({ last_used_at: at }))
    .execute();
  if (device.token === null) device.set(token);
}
