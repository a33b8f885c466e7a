// Procedures of the log-in screen.

import { defineProcedure } from '../gateway/registry.js';

/** The system messages in force now, in the order they were written. */
export const ylogin80 = defineProcedure({
  name: 'ylogin80',
  access: 'public',
  args: [],
  run: async (ctx) => {
    const now = ctx.now.toISOString();
    const rows = await ctx.db
      .selectFrom('system_messages')
      .select(['id', 'kind', 'msg', 'fatal'])
      .where('is_active', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: `${r.id}_${r.kind}`, msg: r.msg, fatal: r.fatal }));
  },
});

export const loginProcedures = [ylogin80];
