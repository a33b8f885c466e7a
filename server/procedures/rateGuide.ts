// Procedures of rating a guide and reading a guide's reviews. One rating per
// tour: by its tourist, once the tour is paid; the guide's figures are made
// again in the same change.

import { sql } from 'kysely';
import { cleanMessage, messageLength } from '../domain/chat.js';
import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, ownedId, personId, text } from '../gateway/registry.js';
import { isGuest } from '../auth/guest.js';
import { lockPerson, lockRequest } from '../domain/tours/lifecycle.js';
import { refuse } from '../errors.js';
import { COMMENTS_MAX, recomputeGuide, reviewScore } from '../domain/ratings.js';
import { displayTime } from '../domain/tours/requests.js';

/**
 * 0 when the caller may rate the tour of this response (its tourist, not rated
 * yet); 1 otherwise, which the app reads as "already rated". Whether someone
 * else's tour was rated is not told.
 */
export const yrateGuide1 = defineProcedure({
  name: 'yrateGuide1',
  access: 'public',
  forCaller: true,
  args: [num('rid', { integer: true })],
  run: async (ctx, { rid }) => {
    const person = ctx.person;
    if (!person || isGuest(person)) return rowcount(1);
    const row = await ctx.db
      .selectFrom('tour_responses as s')
      .innerJoin('tour_requests as r', 'r.id', 's.request_id')
      .select(['r.tourist_id', sql<number>`cast((select count(*) from reviews v where v.response_id = s.id) as integer)`.as('reviews')])
      .where('s.id', '=', rid)
      .executeTakeFirst();
    return rowcount(row && row.tourist_id === person.id && Number(row.reviews) === 0 ? 0 : 1);
  },
});

function isAnswer(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 5;
}

/** The rating of the guide of a paid tour by its tourist. */
export const xrateGuide2 = defineProcedure({
  name: 'xrateGuide2',
  access: 'person',
  args: [
    personId('ui'),
    ownedId('rid', 'response'),
    num('a1', { integer: true }),
    num('a2', { integer: true }),
    num('a3', { integer: true }),
    text('cmts', { nullable: true }),
  ],
  run: async (ctx, { ui, rid, a1, a2, a3, cmts }) => {
    const response = await ctx.db
      .selectFrom('tour_responses')
      .select(['id', 'request_id', 'guide_id', 'booked_at', 'withdrawn_at'])
      .where('id', '=', rid)
      .executeTakeFirstOrThrow();
    const request = await lockRequest(ctx.db, response.request_id);
    if (!request || request.tourist_id !== ui) refuse('RATING_TOURIST_ONLY');
    if (response.booked_at === null || response.withdrawn_at !== null) refuse('RATING_NOT_BOOKED');
    if (request.paid_at === null) refuse('RATING_UNPAID');
    if (![a1, a2, a3].every(isAnswer)) refuse('RATING_ANSWERS');
    const comments = cmts === null ? '' : cleanMessage(cmts);
    if (messageLength(comments) > COMMENTS_MAX) refuse('COMMENTS_TOO_LONG');

    // The guide's row is held while the figures are made, so that two ratings
    // of the guide, or a rating and a recompute, count each other.
    await lockPerson(ctx.db, response.guide_id);
    const existing = await ctx.db.selectFrom('reviews').select('id').where('response_id', '=', rid).executeTakeFirst();
    if (existing) refuse('ALREADY_RATED');
    await ctx.db
      .insertInto('reviews')
      .values({
        response_id: rid,
        tourist_id: ui,
        guide_id: response.guide_id,
        answer1: a1,
        answer2: a2,
        answer3: a3,
        score: reviewScore(a1, a2, a3),
        comments: comments === '' ? null : comments,
        created_at: ctx.now.toISOString(),
      })
      .execute();
    await recomputeGuide(ctx.db, response.guide_id);
    await ctx.audit({ requestId: request.id, responseId: rid, side: 't', action: 'rated', detail: { answers: [a1, a2, a3] } });
    return rowcount(1);
  },
});

/** A guide's reviews, the newest first. Anybody may read them. */
export const yguideReviews = defineProcedure({
  name: 'yguideReviews',
  access: 'public',
  args: [num('pid', { integer: true })],
  run: async (ctx, { pid }) => {
    const rows = await ctx.db
      .selectFrom('reviews as v')
      .innerJoin('persons as t', 't.id', 'v.tourist_id')
      .select(['v.score', 't.username', 'v.created_at', 'v.comments'])
      .where('v.guide_id', '=', pid)
      .orderBy('v.id', 'desc')
      .execute();
    return rows.map((r) => ({
      score: r.score,
      username: r.username,
      crte: displayTime(r.created_at, ctx.settings.displayTimeZone),
      comments: r.comments,
    }));
  },
});

export const rateGuideProcedures = [yrateGuide1, xrateGuide2, yguideReviews];
