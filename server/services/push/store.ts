// The push tables: registration ids issued to devices, and the notices kept
// for them until acknowledged or expired. A registration id is a bearer
// credential (whoever holds it receives the person's notices), so the tables,
// the presence and the bus only ever carry its key, never the id itself.

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { sha256Hex } from '../../auth/tokens.js';
import type { Db } from '../../db/connect.js';
import { prepared, type Args } from '../../db/prepared.js';
import type { NoticeContent } from '../../domain/notices.js';
import type { NoticeAddress } from './bus.js';

/** What the hub issues: 32 random bytes, base64url. */
export const REGISTRATION_ID_FORM = /^[A-Za-z0-9_-]{43}$/;

export type { NoticeContent };

export interface StoredNotice {
  id: number;
  title: string;
  message: string;
  data: Record<string, unknown>;
}

/** What is stored and passed around for a registration id that came from outside. */
export function registrationKey(registrationId: string): string {
  return sha256Hex(registrationId);
}

export interface Registration {
  /** The id itself: only for the device that registers. */
  id: string;
  /** Its key, as every table knows it. */
  key: string;
}

// Every connection of every device says hello with its kept id: built once.
const registrationSeen = prepared((db, $: Args<{ key: string }>) =>
  db.selectFrom('push_registrations').select('last_connected_at').where('registration_id', '=', $.key),
);
const touchRegistration = prepared((db, $: Args<{ key: string; at: string }>) =>
  db.updateTable('push_registrations').set({ last_connected_at: $.at }).where('registration_id', '=', $.key),
);

/**
 * The time of the last connection only decides when an unclaimed
 * registration goes (after UNCLAIMED_HOURS): a device that reconnects within
 * this many minutes leaves it as it is, and most hellos write nothing.
 */
export const TOUCH_MINUTES = 10;

/** The presented id when this server issued it, otherwise a new one. */
export async function claimRegistration(db: Db, presented: string | null, now: Date): Promise<Registration> {
  const at = now.toISOString();
  if (presented !== null && REGISTRATION_ID_FORM.test(presented)) {
    const key = registrationKey(presented);
    const seen = await registrationSeen.first(db, { key });
    if (seen && seen.last_connected_at > new Date(now.getTime() - TOUCH_MINUTES * 60_000).toISOString()) return { id: presented, key };
    // Touched only if still there: a sweep may have removed it meanwhile.
    if (seen && (await touchRegistration.changes(db, { key, at })) > 0) return { id: presented, key };
  }
  await removeUnclaimed(db, now);
  const issued = randomBytes(32).toString('base64url');
  const key = registrationKey(issued);
  await db.insertInto('push_registrations').values({ registration_id: key, created_at: at, last_connected_at: at }).execute();
  return { id: issued, key };
}

/** A registration no sign-in claimed (no device row names it) goes once its device has been away this long. */
export const UNCLAIMED_HOURS = 1;
/** Unclaimed registrations kept at most: anyone may say hello without a credential. */
export const UNCLAIMED_CAP = 10_000;
const SWEEP_BATCH = 500;

function unclaimed(db: Db) {
  return db
    .selectFrom('push_registrations as r')
    .select(['r.id'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('devices as d').select('d.id').whereRef('d.registration_id', '=', 'r.registration_id'))));
}

// Both sweeps read past every claimed registration, so they grow with the
// devices signed in: they run once per so many new registrations or so long,
// not on every hello without a known id. Between sweeps at most
// SWEEP_EVERY_ISSUED are issued, so a sweep leaves room for that many.
export const SWEEP_EVERY_ISSUED = 100;
export const SWEEP_EVERY_MS = 60_000;
const sweeps = new WeakMap<Db, { at: number; issued: number }>();

async function removeUnclaimed(db: Db, now: Date): Promise<void> {
  const last = sweeps.get(db);
  if (last && last.issued < SWEEP_EVERY_ISSUED - 1 && now.getTime() - last.at < SWEEP_EVERY_MS) {
    last.issued += 1;
    return;
  }
  sweeps.set(db, { at: now.getTime(), issued: 0 });
  const away = new Date(now.getTime() - UNCLAIMED_HOURS * 3_600_000).toISOString();
  for (;;) {
    const lapsed = await unclaimed(db).where('r.last_connected_at', '<', away).limit(SWEEP_BATCH).execute();
    if (lapsed.length > 0)
      await db
        .deleteFrom('push_registrations')
        .where(
          'id',
          'in',
          lapsed.map((r) => r.id),
        )
        .execute();
    if (lapsed.length < SWEEP_BATCH) break;
  }
  // Past the cap the ones connected longest ago make room for the new ones.
  for (;;) {
    const beyond = await unclaimed(db)
      .orderBy('r.last_connected_at', 'desc')
      .orderBy('r.id', 'desc')
      .offset(UNCLAIMED_CAP - SWEEP_EVERY_ISSUED)
      .limit(SWEEP_BATCH)
      .execute();
    if (beyond.length > 0)
      await db
        .deleteFrom('push_registrations')
        .where(
          'id',
          'in',
          beyond.map((r) => r.id),
        )
        .execute();
    if (beyond.length < SWEEP_BATCH) break;
  }
}

const registrationsOfPerson = prepared((db, $: Args<{ personId: number }>) =>
  db
    .selectFrom('devices as d')
    .innerJoin('push_registrations as r', 'r.registration_id', 'd.registration_id')
    .select('d.registration_id as id')
    .distinct()
    .where('d.person_id', '=', $.personId),
);

/** The keys of the person's devices that registered with this server. */
export async function registrationsOf(db: Db, personId: number): Promise<string[]> {
  const rows = await registrationsOfPerson.rows(db, { personId });
  return rows.map((r) => r.id).filter((id): id is string => id !== null);
}

/** A device of a person, by its registration's key. */
export interface PersonDevice {
  personId: number;
  registrationId: string;
}

// Rows per statement when many people are told at once: well inside either database's limit of parameters.
const BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** The registered devices of each of the people, in one look-up per few hundred people. */
export async function registrationsOfPeople(db: Db, personIds: readonly number[]): Promise<PersonDevice[]> {
  if (personIds.length === 1)
    return (await registrationsOf(db, personIds[0])).map((registrationId) => ({ personId: personIds[0], registrationId }));
  const found: PersonDevice[] = [];
  for (const some of batches([...new Set(personIds)])) {
    const rows = await db
      .selectFrom('devices as d')
      .innerJoin('push_registrations as r', 'r.registration_id', 'd.registration_id')
      .select(['d.person_id', 'd.registration_id as id'])
      .distinct()
      .where('d.person_id', 'in', some)
      .execute();
    for (const r of rows) if (r.id !== null) found.push({ personId: r.person_id, registrationId: r.id });
  }
  return found;
}

/** Keeps the notice for each device, each row for the person the device belongs to. */
export async function keepNotices(
  db: Db,
  devices: readonly PersonDevice[],
  notice: NoticeContent,
  now: Date,
  keepHours: number,
): Promise<(NoticeAddress & { personId: number })[]> {
  const at = now.toISOString();
  const expires = new Date(now.getTime() + keepHours * 3_600_000).toISOString();
  const data = JSON.stringify(notice.data ?? {});
  const kept: (NoticeAddress & { personId: number })[] = [];
  for (const some of batches(devices)) {
    const rows = await db
      .insertInto('push_notices')
      .values(
        some.map((d) => ({
          person_id: d.personId,
          registration_id: d.registrationId,
          title: notice.title,
          message: notice.message,
          data,
          created_at: at,
          expires_at: expires,
        })),
      )
      .returning(['id', 'registration_id', 'person_id'])
      .execute();
    for (const r of rows) kept.push({ id: r.id, registrationId: r.registration_id, personId: r.person_id! });
  }
  return kept;
}

// A day of a device's notices is a handful; the cap only bounds a pathological backlog.
export const PENDING_LIMIT = 500;

/**
 * Unacknowledged, unexpired notices of a device, oldest first; only those for
 * the person the device is registered to now (a device that changed accounts
 * must not receive the previous account's notices).
 */
export async function pendingNotices(db: Db, registrationId: string, now: Date): Promise<StoredNotice[]> {
  const rows = await pendingOfDevice.rows(db, { registrationId, now: now.toISOString() });
  return rows.map((r) => ({ id: r.id, title: r.title, message: r.message, data: parseData(r.data) }));
}

// Read on every connection and for every notice announced: built once.
const pendingOfDevice = prepared((db, $: Args<{ registrationId: string; now: string }>) =>
  db
    .selectFrom('push_notices as n')
    .select(['n.id', 'n.title', 'n.message', 'n.data'])
    .where('n.registration_id', '=', $.registrationId)
    .where('n.delivered_at', 'is', null)
    .where('n.expires_at', '>', $.now)
    // One being sent by Web Push right now is the push service's to bring.
    .where((eb) => eb.or([eb('n.webpush_claimed_until', 'is', null), eb('n.webpush_claimed_until', '<=', $.now)]))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('devices as d')
          .select(sql.lit(1).as('one'))
          .whereRef('d.registration_id', '=', 'n.registration_id')
          .whereRef('d.person_id', '=', 'n.person_id'),
      ),
    )
    .orderBy('n.id')
    .limit(PENDING_LIMIT),
);

/**
 * The announced notices still waiting, for the devices they were kept for,
 * by device and oldest first; the same rules as `pendingNotices`.
 */
export async function announcedNotices(db: Db, ids: readonly number[], now: Date): Promise<Map<string, StoredNotice[]>> {
  const byDevice = new Map<string, StoredNotice[]>();
  for (const some of batches([...new Set(ids)].sort((a, b) => a - b))) {
    const rows = await db
      .selectFrom('push_notices as n')
      .select(['n.id', 'n.registration_id', 'n.title', 'n.message', 'n.data'])
      .where('n.id', 'in', some)
      .where('n.delivered_at', 'is', null)
      .where('n.expires_at', '>', now.toISOString())
      .where((eb) => eb.or([eb('n.webpush_claimed_until', 'is', null), eb('n.webpush_claimed_until', '<=', now.toISOString())]))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices as d')
            .select(sql.lit(1).as('one'))
            .whereRef('d.registration_id', '=', 'n.registration_id')
            .whereRef('d.person_id', '=', 'n.person_id'),
        ),
      )
      .orderBy('n.id')
      .execute();
    for (const r of rows) {
      let list = byDevice.get(r.registration_id);
      if (!list) byDevice.set(r.registration_id, (list = []));
      list.push({ id: r.id, title: r.title, message: r.message, data: parseData(r.data) });
    }
  }
  return byDevice;
}

function parseData(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Marks notices delivered in one statement per few hundred. The caller
 * passes only ids it sent to the device that acknowledged them.
 */
export async function acknowledgeNotices(db: Db, ids: readonly number[], now: Date): Promise<void> {
  for (const some of batches([...new Set(ids)])) {
    await db
      .updateTable('push_notices')
      .set({ delivered_at: now.toISOString() })
      .where('id', 'in', some)
      .where('delivered_at', 'is', null)
      .execute();
  }
}
