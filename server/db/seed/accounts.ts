// The two accounts every database has: the shared `guest` and the `admin`.

import { rs } from '../../../common/quoting.js';
import { generatePassword, setPassword, verifyPasswordHash } from '../../auth/passwords.js';
import { GUEST_USERNAME } from '../../auth/guest.js';
import { createPerson } from '../../domain/accounts/persons.js';
import type { ServerSettings } from '../../settings.js';
import type { Db } from '../connect.js';

export { generatePassword };

/** The guest password of this start would lock out the other instances' phones. */
export class GuestPasswordError extends Error {
  override name = 'GuestPasswordError';
}

export interface AccountsOutcome {
  /** Set when the admin account was created now with a generated password (to be shown once). */
  generatedAdminPassword: string | null;
}

/**
 * Creates `guest` and `admin` when missing, and keeps the guest's password
 * equal to the setting the app signs in with. A guest password this data
 * folder made just now (`guestPasswordMadeNow`) never replaces the one of a
 * database that has its guest already: on a shared database that would keep
 * every phone of the other instances from signing in.
 */
export async function ensureSpecialAccounts(
  db: Db,
  settings: ServerSettings,
  now: Date,
  options: { createAdmin?: boolean; guestPasswordMadeNow?: boolean } = {},
): Promise<AccountsOutcome> {
  const deps = { now, cost: settings.scryptCost };
  const guestPassword = rs(settings.app.guestPassword);
  const guest = await db.selectFrom('persons').select(['id', 'password_hash']).where('username', '=', GUEST_USERNAME).executeTakeFirst();
  if (!guest) {
    await createPerson(db, deps, {
      username: GUEST_USERNAME,
      password: guestPassword,
      firstName: 'Guest',
      lastName: 'Voyalo',
      activated: true,
    });
  } else if (!(await verifyPasswordHash(guestPassword, guest.password_hash))) {
    if (options.guestPasswordMadeNow) {
      throw new GuestPasswordError(
        'The database has its guest password already, and this data folder has just made another one. Give this instance ' +
          'the guest password the other instances run with (the setting VOYALO_GUEST_PASSWORD, guestPassword), or give every ' +
          'instance a new one.',
      );
    }
    await setPassword(db, guest.id, guestPassword, deps);
  }

  if (options.createAdmin === false) return { generatedAdminPassword: null };
  const admin = await db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirst();
  if (admin) return { generatedAdminPassword: null };
  const generated = settings.adminPassword ? null : generatePassword('admin', 14);
  await createPerson(db, deps, {
    username: 'admin',
    password: rs(settings.adminPassword ?? generated!),
    firstName: 'Administrator',
    lastName: 'Voyalo',
    activated: true,
    systemPassword: generated !== null,
  });
  return { generatedAdminPassword: generated };
}

/** Sets the admin's password (creating the account if needed); returns the password when it was generated. */
export async function resetAdmin(db: Db, settings: ServerSettings, now: Date): Promise<string | null> {
  const generated = settings.adminPassword ? null : generatePassword('admin', 14);
  const password = rs(settings.adminPassword ?? generated!);
  const deps = { now, cost: settings.scryptCost, systemGenerated: generated !== null };
  const admin = await db.selectFrom('persons').select('id').where('username', '=', 'admin').executeTakeFirst();
  if (admin) await setPassword(db, admin.id, password, deps);
  else
    await createPerson(db, deps, {
      username: 'admin',
      password,
      firstName: 'Administrator',
      lastName: 'Voyalo',
      activated: true,
      systemPassword: generated !== null,
    });
  return generated;
}
