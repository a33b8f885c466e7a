// Procedures of the profile screen: the catalogue lists the form is built
// from, the stored profile, a sign-up in three steps (duplicate check,
// account, follow-up credential), an update, and the follow-ups of both (the
// photo in pieces, a guide's languages and cities).
//
// The server checks every rule of the form itself and answers a refusal in
// words the screen can show.

import { checkPassword } from '../auth/proofs.js';
import { decryptText, encryptText } from '../auth/encryption.js';
import { hashPassword, passwordWasUsed, storePasswordHash } from '../auth/passwords.js';
import { issueSession } from '../auth/sessions.js';
import { fromCents } from '../domain/tours/booking.js';
import { servedCities, servedCity } from '../domain/catalogue.js';
import type { Db } from '../db/connect.js';
import { errorText, ProcedureFailure, ServerError } from '../errors.js';
import { GateBusy, signupGate } from '../auth/hashGate.js';
import { opsEvents } from '../ops/events.js';
import { takeQuota, tryAgainWords } from '../ops/quotas.js';
import { inSignUpWindow, issueFollowUp } from '../auth/followUp.js';
import { decodeBase64 } from '../gateway/dispatch.js';
import { rowcount, type Row } from '../gateway/envelope.js';
import {
  base64,
  defineProcedure,
  num,
  personId,
  text,
  type ArgValues,
  type CallContext,
  type PrepareContext,
} from '../gateway/registry.js';
import { isGuest } from '../auth/guest.js';
import { admitEntry, beginReplace, ownerOf, type GuideList } from '../domain/accounts/guideLists.js';
import {
  appendPhotoPiece,
  judgePhotoText,
  planPhotoPiece,
  startPhotoUpload,
  UPLOAD_PROBLEM,
  type PhotoVerdict,
  type UploadOutcome,
} from '../domain/photos.js';
import { normalUsername } from '../domain/accounts/persons.js';
import {
  b64,
  guideProblem,
  guideValues,
  licenceProblem,
  passwordProblem,
  personalProblem,
  usernameProblem,
  yes,
  type GuideFields,
  type GuideValues,
  type PersonalFields,
} from '../domain/accounts/profileRules.js';

// ---------------------------------------------------------------- catalogue

/** Every language a guide may speak. */
export const yprofile11 = defineProcedure({
  name: 'yprofile11',
  access: 'public',
  args: [],
  run: async (ctx) => {
    const rows = await ctx.db.selectFrom('languages').select(['id', 'name']).orderBy('sort_order').orderBy('name').execute();
    return rows.map((r) => ({ lid: r.id, lnm: r.name }));
  },
});

/** The active countries with their active cities, the cities of one country together. */
export const yprofile1 = defineProcedure({
  name: 'yprofile1',
  access: 'public',
  args: [],
  run: async (ctx) => {
    const rows = await servedCities(ctx.db)
      .select(['k.id as cid', 'k.name as cnm', 'c.id as iid', 'c.name as inm', 'c.licence_required', 'c.licence_min_length'])
      .orderBy('k.sort_order')
      .orderBy('k.id')
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      cid: r.cid,
      cnm: r.cnm,
      iid: r.iid,
      inm: r.inm,
      req: r.licence_required === 1 ? 'Y' : 'N',
      minlen: r.licence_required === 1 ? r.licence_min_length : 0,
    }));
  },
});

// ---------------------------------------------------------------- the stored profile

/** The person's profile row; e-mails and answers travel as base64, as the form sends them. */
export const xprofileSel = defineProcedure({
  name: 'xprofileSel',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const p = await ctx.db
      .selectFrom('persons')
      .leftJoin('person_photos as ph', 'ph.person_id', 'persons.id')
      .leftJoin('card_vault as v', 'v.person_id', 'persons.id')
      .select([
        'persons.username',
        'ph.photo',
        'ph.photo_type',
        'persons.prefix',
        'persons.first_name',
        'persons.middle_init',
        'persons.last_name',
        'persons.suffix',
        'persons.gender',
        'persons.email',
        'persons.play_sound',
        'persons.secret1_answer_enc',
        'persons.secret2_answer_enc',
        'persons.is_referrer',
        'persons.referrer_approved',
        'v.id as vault_id',
        'persons.is_tour_guide',
        'persons.rating_score',
        'persons.review_count',
        'persons.paypal_email',
        'persons.profession',
        'persons.vehicle_available',
        'persons.tour_rate_cents',
        'persons.additional_person_rate_cents',
        'persons.active_to_tour',
      ])
      .where('persons.id', '=', ui)
      .executeTakeFirst();
    if (!p) return [];
    const key = ctx.settings.dataKey;
    const guide = p.is_tour_guide === 1;
    const row: Row = {
      username: p.username,
      photo: p.photo,
      photo_type: p.photo === null ? null : p.photo_type,
      prefix: p.prefix,
      first_name: p.first_name,
      middle_init: p.middle_init,
      last_name: p.last_name,
      suffix: p.suffix,
      gender: p.gender,
      email: b64(p.email),
      play_sound: yes(p.play_sound),
      secret1_answer: b64(decryptAnswer(key, p.secret1_answer_enc)),
      secret2_answer: b64(decryptAnswer(key, p.secret2_answer_enc)),
      referrer: yes(p.is_referrer),
      referrer_approved: yes(p.referrer_approved),
      vault: p.vault_id === null ? null : 'Y',
      // The security code is never kept, so there is none to answer.
      tour_guide: yes(p.is_tour_guide),
      rating_score: guide ? p.rating_score : null,
      allsurveycount: guide ? p.review_count : null,
      paypal_email: guide ? b64(p.paypal_email) : null,
      profession: guide ? p.profession : null,
      vehicle_available: guide ? yes(p.vehicle_available) : null,
      tour_rate: guide ? fromCents(p.tour_rate_cents) : null,
      additional_person_rate: guide ? fromCents(p.additional_person_rate_cents) : null,
      active_to_tour: guide ? yes(p.active_to_tour) : null,
    };
    return [row];
  },
});

function decryptAnswer(key: Buffer, stored: string | null): string | null {
  if (stored === null) return null;
  try {
    return decryptText(key, stored);
  } catch {
    // Answers under another key cannot be shown; the person types them again.
    return null;
  }
}

/** The guide's languages that are still in the catalogue. */
export const xprofile14 = defineProcedure({
  name: 'xprofile14',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await ctx.db
      .selectFrom('guide_languages as g')
      .innerJoin('languages as l', 'l.id', 'g.language_id')
      .select('l.id')
      .where('g.person_id', '=', ui)
      .orderBy('l.sort_order')
      .orderBy('l.id')
      .execute();
    return rows.map((r) => ({ lid: r.id }));
  },
});

/** The guide's cities with their licences; cities taken out of the catalogue are left out. */
export const xprofile8 = defineProcedure({
  name: 'xprofile8',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    const rows = await servedCities(ctx.db)
      .innerJoin('guide_cities as g', 'g.city_id', 'c.id')
      .select(['k.id as cid', 'c.id as iid', 'g.licence'])
      .where('g.person_id', '=', ui)
      .orderBy('k.sort_order')
      .orderBy('k.id')
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({ cid: r.cid, iid: r.iid, name: r.licence }));
  },
});

// ---------------------------------------------------------------- the form's values

/** Arguments 3 to 25, the same in the insert and the update. */
const formArgs = [
  text('prefix', { nullable: true }),
  text('firstName'),
  text('middleInit', { nullable: true }),
  text('lastName'),
  text('suffix', { nullable: true }),
  text('gender', { nullable: true }),
  base64('email'),
  base64('answer1'),
  base64('answer2'),
  // Always null: kept in their places for the app.
  text('unused12', { nullable: true }),
  text('unused13', { nullable: true }),
  base64('securityCode', { nullable: true }),
  text('referrer', { nullable: true }),
  text('tourGuide', { nullable: true }),
  base64('paypalEmail', { nullable: true }),
  text('profession', { nullable: true }),
  text('vehicle', { nullable: true }),
  num('tourRate', { nullable: true }),
  num('additionalPersonRate', { nullable: true }),
  text('photoHead', { nullable: true }),
  text('photoType', { nullable: true }),
  text('playSound', { nullable: true }),
  text('activeToTour', { nullable: true }),
] as const;

/** The form's values as they arrive; the unused places carry nothing. */
export type FormValues = Omit<ArgValues<typeof formArgs>, 'unused12' | 'unused13'>;

const trimmed = (t: string | null) => (t ?? '').trim();
const orNull = (t: string | null) => (trimmed(t) === '' ? null : trimmed(t));
const flagOf = (t: string | null) => (t === 'Y' ? 1 : 0);

interface Form {
  personal: PersonalFields;
  guide: GuideFields;
  wantsGuide: boolean;
  wantsReferrer: boolean;
  vehicle: number;
  playSound: number;
  activeToTour: number;
  photoHead: string | null;
}

function readForm(v: FormValues): Form {
  return {
    personal: {
      prefix: orNull(v.prefix),
      firstName: trimmed(v.firstName),
      middleInit: orNull(v.middleInit),
      lastName: trimmed(v.lastName),
      suffix: orNull(v.suffix),
      gender: orNull(v.gender),
      email: trimmed(v.email),
      answer1: trimmed(v.answer1),
      answer2: trimmed(v.answer2),
      securityCode: trimmed(v.securityCode),
    },
    guide: {
      paypalEmail: orNull(v.paypalEmail),
      profession: orNull(v.profession),
      tourRate: v.tourRate,
      additionalPersonRate: v.additionalPersonRate,
    },
    wantsGuide: v.tourGuide === 'Y',
    wantsReferrer: v.referrer === 'Y',
    vehicle: flagOf(v.vehicle),
    playSound: flagOf(v.playSound),
    activeToTour: flagOf(v.activeToTour),
    photoHead: v.photoHead === null || v.photoHead === '' ? null : v.photoHead,
  };
}

/** The columns of the personal fields; the answers are kept encrypted, the security code not at all. */
function personalColumns(ctx: PrepareContext, f: PersonalFields) {
  return {
    prefix: f.prefix,
    first_name: f.firstName,
    middle_init: f.middleInit,
    last_name: f.lastName,
    suffix: f.suffix,
    gender: f.gender,
    email: f.email,
    email_lower: f.email.toLowerCase(),
    secret1_answer_enc: encryptText(ctx.settings.dataKey, f.answer1),
    secret2_answer_enc: encryptText(ctx.settings.dataKey, f.answer2),
    security_code_enc: null,
  };
}

function guideColumns(form: Form, g: GuideValues | null) {
  return {
    paypal_email: g?.paypalEmail ?? null,
    paypal_email_lower: g ? g.paypalEmail.toLowerCase() : null,
    profession: g?.profession ?? null,
    vehicle_available: g ? form.vehicle : 0,
    tour_rate_cents: g?.tourRateCents ?? null,
    additional_person_rate_cents: g?.additionalPersonRateCents ?? null,
    active_to_tour: g ? form.activeToTour : 0,
  };
}

type Taken = 'username' | 'email' | 'paypal';

const TAKEN_CODE: Record<Taken, string> = { username: '1', email: '2', paypal: '3' };

function takenMessage(taken: Taken, value: string): string {
  const label = taken === 'username' ? 'Username' : taken === 'email' ? 'Email' : 'PayPal Email';
  return `${label} "${value}" already exists. Please try another.`;
}

/** Which of the values another account already has, in the order the screen names them. */
async function takenBy(
  db: Db,
  values: { username?: string; email: string; paypalEmail: string | null },
  self: number | null,
): Promise<Taken | null> {
  const exists = async (column: 'username' | 'email_lower' | 'paypal_email_lower', value: string) => {
    let query = db.selectFrom('persons').select('id').where(column, '=', value);
    if (self !== null) query = query.where('id', '!=', self);
    return (await query.executeTakeFirst()) !== undefined;
  };
  if (values.username !== undefined && (await exists('username', values.username))) return 'username';
  if (await exists('email_lower', values.email.toLowerCase())) return 'email';
  if (values.paypalEmail !== null && (await exists('paypal_email_lower', values.paypalEmail.toLowerCase()))) return 'paypal';
  return null;
}

/** A refused sign-up: the reason travels in `result`, which the screen shows. */
function refuseInsert(message: string): never {
  throw new ProcedureFailure([{ result: message }]);
}

/** A refused update: the screen shows `errorcode` and `errormessage`. */
function refuseUpdate(code: string, message: string): never {
  throw new ProcedureFailure([{ errorcode: code, errormessage: message }]);
}

function refuseGuest(ctx: Pick<CallContext, 'person'>): void {
  if (isGuest(ctx.person)) throw new ProcedureFailure('The shared guest account cannot be changed.');
}

/** The verdict on a photo's head, reached before the save's transaction; a head that cannot begin a picture refuses the save at once. */
async function judgeHead(ctx: PrepareContext, head: string | null, refuse: (message: string) => never): Promise<PhotoVerdict | null> {
  if (head === null) return null;
  const verdict = await judgePhotoText(head, ctx.pictures);
  if (verdict.state !== 'partial' && verdict.state !== 'complete') refuse(UPLOAD_PROBLEM[verdict.state]);
  return verdict;
}

/** The photo's head starts a new upload; a head that cannot begin a picture refuses the save. */
async function stagePhoto(
  ctx: CallContext,
  personId: number,
  head: string | null,
  verdict: PhotoVerdict | null,
  refuse: (message: string) => never,
): Promise<void> {
  if (head === null || verdict === null) return;
  const outcome = await startPhotoUpload(ctx.db, personId, head, ctx.now, verdict);
  if (outcome !== 'stored' && outcome !== 'staged') refuse(UPLOAD_PROBLEM[outcome]);
}

// ---------------------------------------------------------------- sign-up

/** Whether the user name, the e-mail or the PayPal e-mail is taken; no row when none is. */
export const yprofile2r = defineProcedure({
  name: 'yprofile2r',
  access: 'public',
  args: [base64('username'), base64('email'), base64('paypalEmail', { nullable: true })],
  run: async (ctx, { username, email, paypalEmail }) => {
    const taken = await takenBy(
      ctx.db,
      { username: normalUsername(username), email: email.trim(), paypalEmail: orNull(paypalEmail) },
      null,
    );
    return taken ? [{ dup_ind: TAKEN_CODE[taken] }] : [];
  },
});

interface NewAccountPlan {
  username: string;
  form: Form;
  guide: GuideValues | null;
  hash: string;
  photo: PhotoVerdict | null;
}

/**
 * A new account, not yet activated. Every rule is checked again here; a
 * name or address taken meanwhile (two sign-ups at once) is refused by the
 * database's unique keys, and the answer names it.
 */
export const yprofileIns = defineProcedure({
  name: 'yprofileIns',
  access: 'public',
  args: [base64('username'), base64('password'), ...formArgs, text('registrationId', { nullable: true })],
  // Checks and the slow hash run before the call's transaction.
  prepare: async (_ctx, a): Promise<NewAccountPlan> => {
    const username = normalUsername(a.username);
    const form = readForm(a);
    const problem =
      usernameProblem(username) ??
      passwordProblem(a.password.trim(), username) ??
      personalProblem(form.personal) ??
      (form.wantsGuide && form.wantsReferrer ? 'Choose one role only: Tour Guide or Referrer.' : null) ??
      (form.wantsGuide ? guideProblem(form.guide) : null);
    if (problem) refuseInsert(problem);
    const photo = await judgeHead(_ctx, form.photoHead, refuseInsert);
    // Each sign-up costs a password hash: so many from one address, and only a share of the machine at a time.
    const address = _ctx.clientAddress;
    const s = _ctx.settings;
    const refused = address
      ? await takeQuota(
          _ctx.db,
          [
            { quota: 'signup', per: 'address', id: address, limit: s.signupsPerAddressHour, window: 'hour' },
            { quota: 'signup', per: 'address', id: address, limit: s.signupsPerAddressDay, window: 'day' },
          ],
          _ctx.now,
        )
      : null;
    if (refused) refuseInsert(`${errorText('SIGNUP_QUOTA')} ${tryAgainWords(refused, _ctx.now)}`);
    let hash: string;
    try {
      hash = await signupGate(s).run(() => hashPassword(a.password.trim(), s.scryptCost));
    } catch (e) {
      if (!(e instanceof GateBusy)) throw e;
      opsEvents.emit('quota', 'signup', 'hashing');
      refuseInsert(errorText('SIGNUP_BUSY'));
    }
    return {
      username,
      form,
      guide: form.wantsGuide ? guideValues(form.guide) : null,
      hash,
      photo,
    };
  },
  // The push registration id is not taken from a sign-up: the device is registered when the person signs in.
  run: async (ctx, _a, plan) => {
    const { username, form, guide } = plan;
    const values = { username, email: form.personal.email, paypalEmail: guide?.paypalEmail ?? null };
    const before = await takenBy(ctx.db, values, null);
    if (before)
      refuseInsert(takenMessage(before, before === 'username' ? username : before === 'email' ? values.email : values.paypalEmail!));
    const at = ctx.now.toISOString();
    const row = await ctx.db
      .insertInto('persons')
      .values({
        username,
        password_hash: plan.hash,
        password_changed_at: at,
        activated_at: null,
        ...personalColumns(ctx, form.personal),
        play_sound: form.playSound,
        is_referrer: form.wantsReferrer ? 1 : 0,
        // Approval is the administrator's alone.
        referrer_approved: 0,
        is_tour_guide: guide ? 1 : 0,
        ...guideColumns(form, guide),
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      // Another sign-up took a name or address since the check above.
      const taken = (await takenBy(ctx.db, values, null)) ?? 'username';
      refuseInsert(takenMessage(taken, taken === 'username' ? username : taken === 'email' ? values.email : values.paypalEmail!));
    }
    await ctx.db.insertInto('password_hashes').values({ person_id: row.id, password_hash: plan.hash, created_at: at }).execute();
    await stagePhoto(ctx, row.id, form.photoHead, plan.photo, refuseInsert);
    return [{ result: 'OK' }];
  },
});

type FollowUpCheck = { ok: true; personId: number } | { ok: false; blocked: boolean };

/**
 * The credential for the rest of a sign-up. The caller proves the new
 * account's password (its base64 is the credential sent), through the
 * sign-in back-off; only an account made in the last 30 minutes and not yet
 * activated gets one, so this is no way around the activation.
 */
export const xprofile4 = defineProcedure({
  name: 'xprofile4',
  access: 'public',
  args: [base64('username')],
  prepare: async (ctx, { username }): Promise<FollowUpCheck> => {
    let password: string;
    try {
      password = decodeBase64(ctx.credentialText ?? '');
    } catch {
      return { ok: false, blocked: false };
    }
    if (password === '') return { ok: false, blocked: false };
    const deps = { db: ctx.db, now: ctx.now, dataKey: ctx.settings.dataKey, cost: ctx.settings.scryptCost };
    const outcome = await checkPassword(
      deps,
      { username: normalUsername(username) },
      password,
      ctx.clientAddress,
      undefined,
      ctx.device.token,
    );
    return outcome.ok ? { ok: true, personId: outcome.person.id } : { ok: false, blocked: outcome.reason !== 'wrong' };
  },
  run: async (ctx, _a, check) => {
    if (!check.ok) throw new ServerError(check.blocked ? 'TOO_MANY_ATTEMPTS' : 'ACCESS_DENIED');
    const person = await ctx.db
      .selectFrom('persons')
      .select(['id', 'created_at', 'activated_at', 'disabled_at'])
      .where('id', '=', check.personId)
      .executeTakeFirstOrThrow();
    if (!inSignUpWindow(person, ctx.now)) throw new ServerError('ACCESS_DENIED');
    return [{ pid: person.id, password: await issueFollowUp(ctx.db, person, ctx.now) }];
  },
});

// ---------------------------------------------------------------- update

/** Whether the new password is one of the person's last three; answers only for the caller's own user name. */
export const xprofile2 = defineProcedure({
  name: 'xprofile2',
  access: 'public',
  forCaller: true,
  args: [base64('username'), base64('password')],
  prepare: async (ctx, { username, password }) => {
    const person = ctx.credential === 'session' ? ctx.person : null;
    if (!person || person.username !== normalUsername(username)) throw new ServerError('ACCESS_DENIED');
    const typed = password.trim();
    return { used: typed !== '' && (await passwordWasUsed(ctx.db, person.id, typed)) };
  },
  run: async (_ctx, _a, { used }) => [{ psw: used ? 'Y' : 'N' }],
});

interface UpdatePlan {
  form: Form;
  newHash: string | null;
  photo: PhotoVerdict | null;
}

/**
 * The person's own profile. The stored role stays whatever the arguments
 * say, and referrer approval is never taken from them. A new password
 * ends every session; the answer then carries a new one for this device.
 * A new e-mail address waits for its activation: the account keeps the old
 * one, and stays active, until the link mailed to the new one is opened.
 */
export const xprofileUpd = defineProcedure({
  name: 'xprofileUpd',
  access: 'person',
  args: [personId('ui'), base64('password', { nullable: true }), ...formArgs, text('emailChanged', { nullable: true })],
  prepare: async (ctx, a): Promise<UpdatePlan> => {
    if (isGuest(ctx.person)) refuseUpdate('GUEST', 'The shared guest account cannot be changed.');
    const form = readForm(a);
    const password = a.password === null ? '' : a.password.trim();
    const problem = (password !== '' ? passwordProblem(password, ctx.person!.username) : null) ?? personalProblem(form.personal);
    if (problem) refuseUpdate('FIELD', problem);
    const photo = await judgeHead(ctx, form.photoHead, (m) => refuseUpdate('PHOTO', m));
    if (password !== '' && (await passwordWasUsed(ctx.db, ctx.person!.id, password))) {
      refuseUpdate('FIELD', 'New Password is the same as the last 3 passwords. Please try another.');
    }
    return {
      form,
      newHash: password === '' ? null : await hashPassword(password, ctx.settings.scryptCost),
      photo,
    };
  },
  run: async (ctx, { ui }, { form, newHash, photo }) => {
    const stored = await ctx.db.selectFrom('persons').select(['is_tour_guide', 'email']).where('id', '=', ui).executeTakeFirstOrThrow();
    const isGuide = stored.is_tour_guide === 1;
    if (isGuide) {
      const problem = guideProblem(form.guide);
      if (problem) refuseUpdate('FIELD', problem);
    }
    const guide = isGuide ? guideValues(form.guide) : null;
    const taken = await takenBy(ctx.db, { email: form.personal.email, paypalEmail: guide?.paypalEmail ?? null }, ui);
    if (taken) refuseUpdate('TAKEN', takenMessage(taken, taken === 'email' ? form.personal.email : guide!.paypalEmail));
    // A new address is the account's only once its activation link is opened; until then the old one stays.
    const emailChanged = stored.email !== form.personal.email;
    const { email: _kept, email_lower: _keptLower, ...personal } = personalColumns(ctx, form.personal);
    const at = ctx.now.toISOString();
    try {
      await ctx.db
        .updateTable('persons')
        .set({
          ...personal,
          play_sound: form.playSound,
          ...(isGuide ? guideColumns(form, guide) : {}),
          pending_email: emailChanged ? form.personal.email : null,
          updated_at: at,
        })
        .where('id', '=', ui)
        .execute();
    } catch (e) {
      // An address taken by another account since the check above.
      if (!isUniqueViolation(e)) throw e;
      const now = await takenBy(ctx.db, { email: form.personal.email, paypalEmail: guide?.paypalEmail ?? null }, ui);
      refuseUpdate('TAKEN', takenMessage(now ?? 'email', now === 'paypal' ? guide!.paypalEmail : form.personal.email));
    }
    let credential = ctx.credentialText!;
    if (newHash !== null) {
      await storePasswordHash(ctx.db, ui, newHash, { now: ctx.now });
      credential = await issueSession(ctx.db, ui, { now: ctx.now, sessionDays: ctx.settings.sessionDays, address: ctx.clientAddress });
    }
    await stagePhoto(ctx, ui, form.photoHead, photo, (m) => refuseUpdate('PHOTO', m));
    return [{ rowcount: 1, password: credential }];
  },
});

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// ---------------------------------------------------------------- follow-ups of a save

/** The photo's next piece, appended to the upload its head started. */
export const xprofile6 = defineProcedure({
  name: 'xprofile6',
  access: 'person',
  credentials: ['session', 'followup'],
  args: [personId('ui'), text('piece')],
  // The verdict on the upload with this piece is reached before the transaction; the body finds the same upload or refuses.
  prepare: async (ctx, { ui, piece }) => {
    refuseGuest(ctx);
    return planPhotoPiece(ctx.db, ui, piece, ctx.now, ctx.pictures);
  },
  run: async (ctx, { ui, piece }, plan) => {
    const outcome: UploadOutcome = await appendPhotoPiece(ctx.db, ui, piece, ctx.now, plan);
    if (outcome !== 'stored' && outcome !== 'staged') throw new ProcedureFailure(UPLOAD_PROBLEM[outcome]);
    return rowcount(1);
  },
});

async function guideOnly(ctx: CallContext, ui: number): Promise<void> {
  refuseGuest(ctx);
  const p = await ctx.db.selectFrom('persons').select('is_tour_guide').where('id', '=', ui).executeTakeFirstOrThrow();
  if (p.is_tour_guide !== 1) throw new ProcedureFailure('Only tour guides have languages and cities.');
}

const OVERTAKEN: Record<GuideList, string> = {
  languages: 'The languages were saved from another device meanwhile; that save is kept. Please open the Profile again.',
  cities: 'The cities were saved from another device meanwhile; that save is kept. Please open the Profile again.',
};

function beginList(list: GuideList) {
  return async (ctx: CallContext, { ui }: { ui: number }) => {
    await guideOnly(ctx, ui);
    const outcome = await beginReplace(ctx.db, ui, list, ownerOf(ctx.credentialText!), ctx.now);
    if (!outcome.ok) throw new ProcedureFailure(OVERTAKEN[list]);
    return rowcount(outcome.entries);
  };
}

/** Starts replacing the guide's languages: the old ones go when the first new one arrives. */
export const xprofile13 = defineProcedure({
  name: 'xprofile13',
  access: 'person',
  credentials: ['session', 'followup'],
  args: [personId('ui')],
  run: beginList('languages'),
});

/** Starts replacing the guide's cities: the old ones go when the first new one arrives. */
export const xprofile10 = defineProcedure({
  name: 'xprofile10',
  access: 'person',
  credentials: ['session', 'followup'],
  args: [personId('ui')],
  run: beginList('cities'),
});

/** One language of the guide. */
export const xprofile12 = defineProcedure({
  name: 'xprofile12',
  access: 'person',
  credentials: ['session', 'followup'],
  args: [personId('ui'), num('lid', { integer: true })],
  run: async (ctx, { ui, lid }) => {
    await guideOnly(ctx, ui);
    const language = await ctx.db.selectFrom('languages').select('id').where('id', '=', lid).executeTakeFirst();
    if (!language) throw new ServerError('LANGUAGE_UNKNOWN');
    if (!(await admitEntry(ctx.db, ui, 'languages', ownerOf(ctx.credentialText!), ctx.now)))
      throw new ProcedureFailure(OVERTAKEN.languages);
    const r = await ctx.db
      .insertInto('guide_languages')
      .values({ person_id: ui, language_id: lid })
      .onConflict((oc) => oc.columns(['person_id', 'language_id']).doNothing())
      .executeTakeFirst();
    return rowcount(Number(r.numInsertedOrUpdatedRows ?? 0));
  },
});

/** One city of the guide with its licence; the city must be active and of the country named. */
export const xprofile5 = defineProcedure({
  name: 'xprofile5',
  access: 'person',
  credentials: ['session', 'followup'],
  args: [personId('ui'), num('cid', { integer: true }), num('iid', { integer: true }), text('licence')],
  run: async (ctx, { ui, cid, iid, licence }) => {
    await guideOnly(ctx, ui);
    const city = await servedCity(ctx.db, cid, iid).select(['c.name', 'c.licence_required', 'c.licence_min_length']).executeTakeFirst();
    if (!city) throw new ServerError('CITY_UNKNOWN');
    const value = licence.trim();
    const problem = licenceProblem(value, { name: city.name, required: city.licence_required === 1, minLength: city.licence_min_length });
    if (problem) throw new ProcedureFailure(problem);
    if (!(await admitEntry(ctx.db, ui, 'cities', ownerOf(ctx.credentialText!), ctx.now))) throw new ProcedureFailure(OVERTAKEN.cities);
    await ctx.db
      .insertInto('guide_cities')
      .values({ person_id: ui, city_id: iid, licence: value })
      .onConflict((oc) => oc.columns(['person_id', 'city_id']).doUpdateSet({ licence: value }))
      .execute();
    return rowcount(1);
  },
});

export const profileProcedures = [
  yprofile11,
  yprofile1,
  xprofileSel,
  xprofile14,
  xprofile8,
  yprofile2r,
  yprofileIns,
  xprofile4,
  xprofile2,
  xprofileUpd,
  xprofile6,
  xprofile13,
  xprofile12,
  xprofile10,
  xprofile5,
];
