import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/server.js';
import { migrateToLatest, type OpenedDatabase } from './connect.js';
import { prepared, type Args } from './prepared.js';

let opened: OpenedDatabase & { drop(): Promise<void> };
beforeEach(async () => {
  opened = await openTestDatabase();
  await migrateToLatest(opened.db);
  await opened.db
    .insertInto('languages')
    .values(['Basque', 'Catalan', 'Danish', 'Estonian'].map((name, i) => ({ name, sort_order: i % 2 })))
    .execute();
});
afterEach(async () => {
  await opened.close();
  await opened.drop();
});

describe('a prepared query', () => {
  it('is built once and answers each call with its own values, as the query built for the call would', async () => {
    let builds = 0;
    const byOrder = prepared((db, $: Args<{ order: number; after: string }>) => {
      builds += 1;
      return db
        .selectFrom('languages')
        .select('name')
        .where('sort_order', '=', $.order)
        .where('name', '>', $.after)
        .orderBy('name')
        .limit(1);
    });
    for (const [order, after] of [
      [0, 'A'],
      [1, 'A'],
      [0, 'Basque'],
      [1, 'Danish'],
      [0, 'Z'],
    ] as const) {
      const built = await opened.db
        .selectFrom('languages')
        .select('name')
        .where('sort_order', '=', order)
        .where('name', '>', after)
        .orderBy('name')
        .limit(1)
        .execute();
      expect(await byOrder.rows(opened.db, { order, after })).toEqual(built);
    }
    // Inside a transaction too, where it sees the transaction's own writes.
    await opened.db.transaction().execute(async (trx) => {
      await trx.insertInto('languages').values({ name: 'Amharic', sort_order: 0 }).execute();
      expect(await byOrder.first(trx, { order: 0, after: '' })).toEqual({ name: 'Amharic' });
    });
    expect(builds).toBe(1);
  });

  it('counts the rows an update changed', async () => {
    const reorder = prepared((db, $: Args<{ from: number; to: number }>) =>
      db.updateTable('languages').set({ sort_order: $.to }).where('sort_order', '=', $.from),
    );
    expect(await reorder.changes(opened.db, { from: 1, to: 7 })).toBe(2);
    expect(await reorder.changes(opened.db, { from: 1, to: 7 })).toBe(0);
    expect(
      (await opened.db.selectFrom('languages').select('name').where('sort_order', '=', 7).orderBy('name').execute()).map((r) => r.name),
    ).toEqual(['Catalan', 'Estonian']);
  });

  it('refuses a query that writes a value into its text instead of binding it', async () => {
    const inlined = prepared((db, $: Args<{ name: string }>) =>
      db
        .selectFrom('languages')
        .select('id')
        .where('name', '=', sql.raw<string>(String($.name))),
    );
    await expect(inlined.rows(opened.db, { name: 'Basque' })).rejects.toThrow('does not bind name');
  });

  it.runIf(process.env.VOYALO_TEST_DB === 'pg')('is kept prepared by PostgreSQL under its name, and other texts are not', async () => {
    const named = prepared((db, $: Args<{ order: number }>) => db.selectFrom('languages').select('name').where('sort_order', '=', $.order));
    await opened.db.transaction().execute(async (trx) => {
      // One connection for all of it: prepared statements belong to their connection.
      for (const order of [0, 1, 0]) await named.rows(trx, { order });
      await trx.selectFrom('languages').select('id').where('name', '=', 'Basque').execute();
      const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(trx);
      expect(kept.rows.map((r) => r.statement)).toEqual([named.compile(trx, { order: 0 }).sql]);
      expect(kept.rows[0].name).toMatch(/^voyalo_[0-9a-f]{24}$/);
    });
    expect(await named.rows(opened.db, { order: 1 })).toEqual([{ name: 'Catalan' }, { name: 'Estonian' }]);
  });
});
