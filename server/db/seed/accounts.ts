// The two accounts every database has: the shared `guest` and the `admin`.

import { rs } from '../../../common/quoting.js';
import { generatePassword, setPassword, verifyPasswordHash } from '../../auth/passwords.js';
import { GUEST_USERNAME } from '../../auth/guest.js';
import { createPerson } from '../../domain/accounts/persons.js';
import type { ServerSettings } from '../../settings.js';
import type { Db } from '../connect.js';

export { generatePassword };

export interface AccountsOutcome {
  /** Set when the admin account was created now with a generated password (to be shown once). */
  generatedAdminPassword: string | null;
}

/**
 * Creates `guest` and `admin` when missing, and keeps the guest's password
 * equal to the setting the app signs in with.
 */
export async function ensureSpecialAccounts(
  db: Db,
  settings: ServerSettings,
  now: Date,
  options: { createAdmin?: boolean } = {},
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
