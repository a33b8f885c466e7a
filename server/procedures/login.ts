// Procedures of the log-in screen, in the order of a sign-in: system
// messages, the user name, the password, the person's own messages, the
// account with its new credential, the device.
//
// The password is checked once, by xlogin2. It leaves a short-lived record
// of the proof (the base64 of the typed password, which the app sends as its
// credential for the next two steps), so xlogin90 and xlogin3 recognise it
// without hashing again; xlogin3 then hands out the session credential.

import { checkPassword } from '../auth/proofs.js';
import { issueSession } from '../auth/sessions.js';
import { prepared, type Args } from '../db/prepared.js';
import { ServerError } from '../errors.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import { base64, defineProcedure, personId, text, type CallContext } from '../gateway/registry.js';
import { isGuest } from '../auth/guest.js';
import { normalUsername } from '../domain/accounts/persons.js';
import { yes } from '../domain/accounts/profileRules.js';
import { createAccountToken } from '../services/activation.js';
import { mailSignInLink } from '../services/pages.js';
import { rememberDevice } from '../auth/devices.js';
import { displayTime } from '../domain/tours/requests.js';
import { removeForeignSubscriptions } from '../services/push/subscriptions.js';
import { registrationKey } from '../services/push/store.js';

/** Rows in force now: the time window is open at a null end. */
function inForce(ctx: CallContext, r: { starts_at: string | null; ends_at: string | null }): boolean {
  const now = ctx.now.toISOString();
  return (r.starts_at === null || r.starts_at <= now) && (r.ends_at === null || r.ends_at > now);
}

/** The system messages in force now, in the order they were written. */
export const ylogin80 = defineProcedure({
  name: 'ylogin80',
  access: 'public',
  args: [],
  run: async (ctx) => {
    // A handful of rows at most: the time window is checked here rather than in SQL.
    const rows = await ctx.db
      .selectFrom('system_messages')
      .select(['id', 'kind', 'msg', 'fatal', 'starts_at', 'ends_at'])
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute();
    return rows.filter((r) => inForce(ctx, r)).map((r) => ({ id: `${r.id}_${r.kind}`, msg: r.msg, fatal: r.fatal }));
  },
});

/** How many accounts have this user name (the name is unique: 0 or 1). */
const accountsNamed = prepared((db, $: Args<{ username: string }>) =>
  db
    .selectFrom('persons')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('username', '=', $.username),
);

export const ylogin1 = defineProcedure({
  name: 'ylogin1',
  access: 'public',
  args: [base64('username')],
  singleStatement: true,
  run: async (ctx, { username }) => {
    const row = await accountsNamed.first(ctx.db, { username: normalUsername(username) });
    return rowcount(Number(row!.n));
  },
});

/**
 * The password check. A wrong password, an unknown user name and a disabled
 * account answer alike (rowcount 0); while the back-off holds for the user
 * name or the address the call is refused without checking.
 */
export const xlogin2 = defineProcedure({
  name: 'xlogin2',
  access: 'public',
  args: [base64('username'), base64('password')],
  // The hash runs outside the call's transaction so that it holds no connection.
  prepare: async (ctx, { username, password }) => {
    const deps = { db: ctx.db, now: ctx.now, dataKey: ctx.settings.dataKey, cost: ctx.settings.scryptCost };
    // The app's next credential is the base64 text of this same password.
    const proof = Buffer.from(password, 'latin1').toString('base64');
    const outcome = await checkPassword(deps, { username: normalUsername(username) }, password, ctx.clientAddress, proof, ctx.device.token);
    // Others' guesses used up the account's checks of the hour: its owner is mailed the way in.
    if (!outcome.ok && outcome.reason === 'capped' && outcome.person)
      await mailSignInLink({ db: ctx.db, settings: ctx.settings, now: ctx.now }, outcome.person.id, ctx.clientAddress);
    return outcome;
  },
  run: async (_ctx, _args, outcome) => {
    if (outcome.ok) return [{ rowcount: 1, id: outcome.person.id }];
    if (outcome.reason === 'blocked') throw new ServerError('TOO_MANY_ATTEMPTS');
    if (outcome.reason === 'capped') throw new ServerError('ACCOUNT_CAPPED');
    return rowcount(0);
  },
});

/** The operator's messages to this person and to everybody, in force now; one-time messages are marked shown. */
export const xlogin90 = defineProcedure({
  name: 'xlogin90',
  access: 'person',
  credentials: ['session', 'password'],
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await ctx.db
      .selectFrom('user_messages')
      .select(['id', 'person_id', 'msg', 'fatal', 'show_once', 'shown_at', 'starts_at', 'ends_at'])
      .where((eb) => eb.or([eb('person_id', '=', ui), eb('person_id', 'is', null)]))
      .orderBy('id')
      .execute();
    // Only a message to one person can be shown once: a message to all has nowhere to note whom it reached.
    const once = (r: (typeof rows)[number]) => r.show_once === 1 && r.person_id !== null;
    const shown = rows.filter((r) => inForce(ctx, r) && !(once(r) && r.shown_at !== null));
    const marked = shown.filter(once).map((r) => r.id);
    if (marked.length > 0) {
      await ctx.db.updateTable('user_messages').set({ shown_at: ctx.now.toISOString() }).where('id', 'in', marked).execute();
    }
    return shown.map((r) => ({ id: r.id, msg: r.msg, fatal: r.fatal }));
  },
});

const PASSWORD_AGE_DAY_MS = 86_400_000;

/**
 * The account row and the credential for every later call. An account that
 * was never activated gets no session: its credential only asks for another
 * activation mail ("/sendActivation.jsp").
 */
export const xlogin3 = defineProcedure({
  name: 'xlogin3',
  access: 'person',
  credentials: ['session', 'password'],
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const p = await ctx.db
      .selectFrom('persons')
      .select([
        'id',
        'email',
        'first_name',
        'activated_at',
        'system_password',
        'password_changed_at',
        'is_tour_guide',
        'active_to_tour',
        'is_referrer',
        'referrer_approved',
        'play_sound',
      ])
      .where('id', '=', ui)
      .executeTakeFirst();
    if (!p) return [];
    const activated = p.activated_at !== null;
    const password = activated ? await newSession(ctx, p.id) : await createAccountToken(ctx.db, p.id, 'activation-request', ctx.now);
    const row: Row = {
      new: activated ? null : 'Y',
      email: p.email,
      system_pw: yes(p.system_password),
      pwdays: Math.max(0, Math.floor((ctx.now.getTime() - Date.parse(p.password_changed_at)) / PASSWORD_AGE_DAY_MS)),
      pwchg: displayTime(p.password_changed_at, ctx.settings.displayTimeZone).slice(0, 10),
      tg: yes(p.is_tour_guide),
      active: yes(p.active_to_tour),
      referrer: yes(p.is_referrer),
      referrer_approved: yes(p.referrer_approved),
      first_name: p.first_name,
      password,
      play_sound: yes(p.play_sound),
    };
    return [row];
  },
});

/** The shared guest account's password is public: its sessions are short, and only so many live at once. */
export const GUEST_SESSION_HOURS = 24;
export const GUEST_SESSION_CAP = 1000;
/** Device rows kept per person, the guest account included. */
export const DEVICES_PER_PERSON = 20;

async function newSession(ctx: CallContext, id: number): Promise<string> {
  // Every sign-in starts a session (the shared guest account on every device): the lapsed ones go.
  await ctx.db.deleteFrom('sessions').where('person_id', '=', id).where('expires_at', '<=', ctx.now.toISOString()).execute();
  const guest = isGuest(ctx.person);
  const sessionDays = guest ? GUEST_SESSION_HOURS / 24 : ctx.settings.sessionDays;
  const token = await issueSession(ctx.db, id, { now: ctx.now, sessionDays, address: ctx.clientAddress });
  // The device the person signed in on is known from now on: others' guesses never hold it (the shared guest needs none).
  if (!guest) await rememberDevice(ctx.db, id, ctx.device, ctx.now);
  if (guest) {
    // Past the cap the oldest guest sessions end: a guest signs in again without typing.
    const edge = await ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('person_id', '=', id)
      .orderBy('id', 'desc')
      .limit(1)
      .offset(GUEST_SESSION_CAP)
      .executeTakeFirst();
    if (edge) await ctx.db.deleteFrom('sessions').where('person_id', '=', id).where('id', '<=', edge.id).execute();
  }
  return token;
}

/**
 * The device the person signed in on. A push registration id belongs to one
 * device, so it is taken off every other row: the notices of the account
 * that used the device before stop reaching it.
 */
export const xxlogin4 = defineProcedure({
  name: 'xxlogin4',
  access: 'person',
  args: [
    personId('ui'),
    text('registrationId', { nullable: true }),
    text('appVersion', { nullable: true }),
    text('platform', { nullable: true }),
    text('platformVersion', { nullable: true }),
    text('deviceId', { nullable: true }),
  ],
  run: async (ctx, { ui, registrationId, appVersion, platform, platformVersion, deviceId }) => {
    const at = ctx.now.toISOString();
    // Only the key of the registration id is kept, as the push tables know it.
    const regId = registrationId ? registrationKey(registrationId) : null;
    const uuid = deviceId || null;
    let find = ctx.db.selectFrom('devices').select('id').where('person_id', '=', ui);
    if (uuid !== null) find = find.where('device_uuid', '=', uuid);
    else if (regId !== null) find = find.where('device_uuid', 'is', null).where('registration_id', '=', regId);
    else find = find.where('device_uuid', 'is', null).where('registration_id', 'is', null);
    const existing = await find.orderBy('id').executeTakeFirst();

    const values = { registration_id: regId, app_version: appVersion, platform, platform_version: platformVersion, updated_at: at };
    let id: number;
    if (existing) {
      id = existing.id;
      await ctx.db.updateTable('devices').set(values).where('id', '=', id).execute();
    } else {
      const row = await ctx.db
        .insertInto('devices')
        .values({ ...values, person_id: ui, device_uuid: uuid, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    if (regId !== null) {
      await ctx.db
        .updateTable('devices')
        .set({ registration_id: null, updated_at: at })
        .where('registration_id', '=', regId)
        .where('id', '!=', id)
        .execute();
      // Signing in to another account signs the one before out of this device's push service too.
      await removeForeignSubscriptions(ctx.db, regId, ui);
    }
    // A person has a few devices; any device id may be sent (the guest's credential is public), so past the cap
    // the devices signed in on longest ago go.
    const edge = await ctx.db
      .selectFrom('devices')
      .select(['id', 'updated_at'])
      .where('person_id', '=', ui)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(DEVICES_PER_PERSON)
      .executeTakeFirst();
    if (edge) {
      await ctx.db
        .deleteFrom('devices')
        .where('person_id', '=', ui)
        .where((eb) =>
          eb.or([eb('updated_at', '<', edge.updated_at), eb.and([eb('updated_at', '=', edge.updated_at), eb('id', '<=', edge.id)])]),
        )
        .execute();
    }
    return rowcount(1);
  },
});

export const loginProcedures = [ylogin80, ylogin1, xlogin2, xlogin90, xlogin3, xxlogin4];
