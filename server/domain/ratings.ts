// Reviews of tour guides and the figures made from them. A review's score is
// the mean of its three answers; a guide's rating score is the mean of the
// guide's review scores rounded to one decimal (none without reviews), and
// the review count is the number of reviews. Figures are always made again
// from the stored reviews, never adjusted, so a recompute repairs them.

import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { lockRows } from '../db/transactions.js';

export const COMMENTS_MAX = 2000;

/** A review's score: the mean of its answers. */
export function reviewScore(a1: number, a2: number, a3: number): number {
  return (a1 + a2 + a3) / 3;
}

/**
 * The rating score from the sum of all answers of `reviews` reviews: the mean
 * of the review scores to one decimal, halves up, in whole numbers so that no
 * binary fraction decides a rounding.
 */
export function ratingScoreOf(answerSum: number, reviews: number): number | null {
  if (reviews === 0) return null;
  // mean = answerSum / (3 n); tenths = floor(10 mean + 1/2) = floor((20 sum + 3 n) / (6 n))
  const tenths = Math.floor((20 * answerSum + 3 * reviews) / (6 * reviews));
  return tenths / 10;
}

interface Totals {
  guide_id: number;
  answers: number;
  reviews: number;
}

async function totals(db: Db, guideIds?: readonly number[]): Promise<Totals[]> {
  let q = db
    .selectFrom('reviews')
    .select([
      'guide_id',
      sql<number>`cast(sum(answer1 + answer2 + answer3) as integer)`.as('answers'),
      sql<number>`cast(count(*) as integer)`.as('reviews'),
    ])
    .groupBy('guide_id');
  if (guideIds) q = q.where('guide_id', 'in', guideIds);
  return q.execute();
}

/** Makes one guide's figures again from the guide's reviews (the caller holds the guide's row). */
export async function recomputeGuide(db: Db, guideId: number): Promise<void> {
  const [t] = await totals(db, [guideId]);
  await db
    .updateTable('persons')
    .set({ rating_score: ratingScoreOf(Number(t?.answers ?? 0), Number(t?.reviews ?? 0)), review_count: Number(t?.reviews ?? 0) })
    .where('id', '=', guideId)
    .execute();
}

/**
 * Makes every guide's figures again; returns how many people hold figures.
 * On PostgreSQL the rows are locked first: a rating being stored at the same
 * moment holds its guide's row, so this waits for it and then counts it.
 */
export async function recomputeAll(db: Db): Promise<number> {
  const people = db
    .selectFrom('persons')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('is_tour_guide', '=', 1),
        eb('rating_score', 'is not', null),
        eb('review_count', '>', 0),
        eb('id', 'in', eb.selectFrom('reviews').select('guide_id')),
      ]),
    )
    .orderBy('id');
  await lockRows(db, people);
  const ids = (await people.execute()).map((p) => p.id);
  const byGuide = new Map((await totals(db)).map((t) => [t.guide_id, t]));
  for (const id of ids) {
    const t = byGuide.get(id);
    await db
      .updateTable('persons')
      .set({ rating_score: ratingScoreOf(Number(t?.answers ?? 0), Number(t?.reviews ?? 0)), review_count: Number(t?.reviews ?? 0) })
      .where('id', '=', id)
      .execute();
  }
  return ids.length;
}
