// The administrator's procedures (only `admin`, only on the administration
// address): the referrers with their approval, setting an approval, and
// making every guide's rating figures again from the reviews.

import { rowcount } from '../gateway/envelope.js';
import { defineProcedure, num, text } from '../gateway/registry.js';
import { ServerError } from '../errors.js';
import { recomputeAll } from '../domain/ratings.js';

/** Every referrer with the approval letter. */
export const zadmin2 = defineProcedure({
  name: 'zadmin2',
  access: 'admin',
  args: [num('ui', { integer: true })],
  run: async (ctx) => {
    const rows = await ctx.db
      .selectFrom('persons')
      .select(['id', 'username', 'first_name', 'last_name', 'referrer_approved'])
      .where('is_referrer', '=', 1)
      .orderBy('last_name')
      .orderBy('first_name')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: `${r.first_name} ${r.last_name} (${r.username})`,
      aprv: r.referrer_approved ? 'Y' : 'N',
    }));
  },
});

/**
 * Sets a referrer's approval to the state the call names ("Y" or "N"); a
 * repeated call, or one from a list that is out of date, changes nothing.
 */
export const zadmin3 = defineProcedure({
  name: 'zadmin3',
  access: 'admin',
  args: [num('id', { integer: true }), text('aprv')],
  run: async (ctx, { id, aprv }) => {
    if (aprv !== 'Y' && aprv !== 'N') throw new ServerError('WRONG_ARGUMENT_KIND');
    const approved = aprv === 'Y' ? 1 : 0;
    const result = await ctx.db
      .updateTable('persons')
      .set({
        referrer_approved: approved,
        referrer_approved_at: approved ? ctx.now.toISOString() : null,
        updated_at: ctx.now.toISOString(),
      })
      .where('id', '=', id)
      .where('is_referrer', '=', 1)
      .where('referrer_approved', '!=', approved)
      .executeTakeFirst();
    return rowcount(Number(result.numUpdatedRows));
  },
});

/** Makes every guide's rating score and review count again from the stored reviews. */
export const zupdateRatingScores = defineProcedure({
  name: 'zupdateRatingScores',
  access: 'admin',
  args: [],
  run: async (ctx) => {
    const people = await recomputeAll(ctx.db);
    return [{ result: `The rating scores of ${people} tour guide${people === 1 ? '' : 's'} were computed again from their reviews.` }];
  },
});

export const adminProcedures = [zadmin2, zadmin3, zupdateRatingScores];
