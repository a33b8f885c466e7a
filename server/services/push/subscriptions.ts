// The Web Push subscriptions of the devices: one per device (its registration
// key), for the person the device is signed in to. The endpoint and keys are
// kept encrypted; a subscription counts only while the device still belongs
// to that person, so a device that changed accounts is not written to for
// the one before.

import { sql } from 'kysely';
import { decryptText, encryptText } from '../../auth/encryption.js';
import type { Db } from '../../db/connect.js';
import type { PushSubscription } from './webPush.js';

export async function saveSubscription(
  db: Db,
  dataKey: Buffer,
  entry: { registrationId: string; personId: number; subscription: PushSubscription; now: Date },
): Promise<void> {
  const at = entry.now.toISOString();
  const values = {
    person_id: entry.personId,
    subscription_enc: encryptText(dataKey, JSON.stringify(entry.subscription)),
    endpoint_origin: new URL(entry.subscription.endpoint).origin,
    updated_at: at,
  };
  await db
    .insertInto('push_subscriptions')
    .values({ ...values, registration_id: entry.registrationId, created_at: at })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(values))
    .execute();
}

/** Removes the device's subscription; only the person's own when a person is named. */
export async function removeSubscription(db: Db, registrationId: string, personId?: number): Promise<number> {
  let q = db.deleteFrom('push_subscriptions').where('registration_id', '=', registrationId);
  if (personId !== undefined) q = q.where('person_id', '=', personId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Subscriptions of devices now signed in to someone else: the account before does not write to them. */
export async function removeForeignSubscriptions(db: Db, registrationId: string, personId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('registration_id', '=', registrationId).where('person_id', '!=', personId).execute();
}

export interface DeviceSubscription {
  personId: number;
  subscription: PushSubscription;
}

/** The subscriptions of those devices that are still signed in to the subscribing person. */
export async function subscriptionsOf(
  db: Db,
  dataKey: Buffer,
  registrationIds: readonly string[],
): Promise<Map<string, DeviceSubscription>> {
  const found = new Map<string, DeviceSubscription>();
  const ids = [...new Set(registrationIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('push_subscriptions as s')
      .select(['s.registration_id', 's.person_id', 's.subscription_enc'])
      .where('s.registration_id', 'in', ids.slice(i, i + 500))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices as d')
            .select(sql.lit(1).as('one'))
            .whereRef('d.registration_id', '=', 's.registration_id')
            .whereRef('d.person_id', '=', 's.person_id'),
        ),
      )
      .execute();
    for (const r of rows) {
      try {
        found.set(r.registration_id, {
          personId: r.person_id,
          subscription: JSON.parse(decryptText(dataKey, r.subscription_enc)) as PushSubscription,
        });
      } catch {
        // Sealed with another data key (a restore without it): the device subscribes again at its next start.
      }
    }
  }
  return found;
}
