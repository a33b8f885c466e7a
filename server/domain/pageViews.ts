// Page views are counted, a row per account, page name and day. Anyone may
// send one, so a day holds only so many rows: views of further names are
// counted together under one name.

import type { Db } from '../db/connect.js';

export const PAGE_VIEW_ROWS_PER_DAY = 200;
export const OTHER_PAGES = '(other)';

async function addView(db: Db, account: string, name: string, day: string): Promise<void> {
  await db
    .insertInto('page_views')
    .values({ account, name, day, views: 1 })
    .onConflict((oc) => oc.columns(['account', 'name', 'day']).doUpdateSet({ views: (eb) => eb('page_views.views', '+', 1) }))
    .execute();
}

export async function countPageView(db: Db, account: string, name: string, day: string): Promise<void> {
  const counted = await db
    .updateTable('page_views')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('account', '=', account)
    .where('name', '=', name)
    .where('day', '=', day)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) > 0) return;
  const rows = await db.selectFrom('page_views').select('id').where('day', '=', day).limit(PAGE_VIEW_ROWS_PER_DAY).execute();
  // The row of the other names may itself be the one past the bound.
  if (rows.length < PAGE_VIEW_ROWS_PER_DAY) await addView(db, account, name, day);
  else await addView(db, OTHER_PAGES, OTHER_PAGES, day);
}
