// Procedures of the log-in screen.

import { defineProcedure } from '../gateway/registry.js';

/** The system messages in force now, in the order they were written. */
export const ylogin80 = defineProcedure({
  name: 'ylogin80',
  access: 'public',
  args: [],
  run: async (ctx) => {
    const now = ctx.now.toISOString();
    // A handful of rows at most: the time window is checked here rather than in SQL.
    const rows = await ctx.db
      .selectFrom('system_messages')
      .select(['id', 'kind', 'msg', 'fatal', 'starts_at', 'ends_at'])
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute();
    return rows
      .filter((r) => (r.starts_at === null || r.starts_at <= now) && (r.ends_at === null || r.ends_at > now))
      .map((r) => ({ id: `${r.id}_${r.kind}`, msg: r.msg, fatal: r.fatal }));
  },
});

export const loginProcedures = [ylogin80];
