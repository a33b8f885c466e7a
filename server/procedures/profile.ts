// Procedures of the profile screen: the catalogue lists the form is built
// from, the stored profile, a sign-up in three steps (duplicate check,
// account, follow-up credential), an update, and the follow-ups of both (the
// photo in pieces, a guide's languages and cities).
//
// The server checks every rule of the form itself and answers a refusal in
// words the screen can show.

import { decryptText } from '../auth.js';
import type { Row } from '../gateway/envelope.js';
import { defineProcedure, personId } from '../gateway/registry.js';
import { b64, yes } from '../profileRules.js';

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
    const rows = await ctx.db
      .selectFrom('cities as i')
      .innerJoin('countries as c', 'c.id', 'i.country_id')
      .select(['c.id as cid', 'c.name as cnm', 'i.id as iid', 'i.name as inm', 'i.licence_required', 'i.licence_min_length'])
      .where('c.is_active', '=', 1)
      .where('i.is_active', '=', 1)
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .orderBy('i.sort_order')
      .orderBy('i.id')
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
      tour_rate: guide && p.tour_rate_cents !== null ? p.tour_rate_cents / 100 : null,
      additional_person_rate: guide && p.additional_person_rate_cents !== null ? p.additional_person_rate_cents / 100 : null,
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
    const rows = await ctx.db
      .selectFrom('guide_cities as g')
      .innerJoin('cities as i', 'i.id', 'g.city_id')
      .innerJoin('countries as c', 'c.id', 'i.country_id')
      .select(['c.id as cid', 'i.id as iid', 'g.licence'])
      .where('g.person_id', '=', ui)
      .where('i.is_active', '=', 1)
      .where('c.is_active', '=', 1)
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .orderBy('i.sort_order')
      .orderBy('i.id')
      .execute();
    return rows.map((r) => ({ cid: r.cid, iid: r.iid, name: r.licence }));
  },
});

export const profileProcedures = [yprofile11, yprofile1, xprofileSel, xprofile14, xprofile8];
