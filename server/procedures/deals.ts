// Procedures of the deals screen: the partner deal nearest to the position in
// the city (for tourists) and the city's deals for the person's side.

import { sql } from 'kysely';
import { servedCity } from '../domain/catalogue.js';
import type { Row } from '../gateway/envelope.js';
import { defineProcedure, num, text } from '../gateway/registry.js';
import { onEarth } from '../domain/positions.js';

export const ydeals1 = defineProcedure({
  name: 'ydeals1',
  access: 'public',
  args: [num('ci', { integer: true }), num('ii', { integer: true }), num('lat', { nullable: true }), num('lng', { nullable: true })],
  run: async (ctx, { ci, ii, lat, lng }) => {
    if (!(await servedCity(ctx.db, ci, ii).select('c.id').executeTakeFirst())) return [];
    // Deals without dates always run; otherwise from their start until their end.
    const now = ctx.now.toISOString();
    const known = onEarth(lat, lng);
    let q = ctx.db
      .selectFrom('partner_deals')
      .select(['name', 'address', 'phone', 'message'])
      .where('city_id', '=', ii)
      .where('is_active', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]));
    // The nearest to the person first; deals without a place after those with one.
    if (known)
      q = q
        .orderBy(sql`case when lat is null or lng is null then 1 else 0 end`)
        .orderBy(sql`(lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng})`);
    const row = await q.orderBy('sort_order').orderBy('id').limit(1).executeTakeFirst();
    if (!row) return [];
    return [{ name: row.name, location: row.phone ? `${row.address} p: ${row.phone}` : row.address, message: row.message } satisfies Row];
  },
});

export const ydeals2 = defineProcedure({
  name: 'ydeals2',
  access: 'public',
  args: [num('ci', { integer: true }), num('ii', { integer: true }), text('tg', { nullable: true })],
  run: async (ctx, { ci, ii, tg }) => {
    if (!(await servedCity(ctx.db, ci, ii).select('c.id').executeTakeFirst())) return [];
    const now = ctx.now.toISOString();
    return ctx.db
      .selectFrom('city_deals')
      .select(['name', 'link'])
      .where('city_id', '=', ii)
      .where('is_active', '=', 1)
      .where('audience', 'in', ['all', tg === 'Y' ? 'guide' : 'tourist'])
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  },
});

export const dealsProcedures = [ydeals1, ydeals2];
