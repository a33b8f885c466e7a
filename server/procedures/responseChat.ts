// The two chat calls My Guides and My Tours make for each response they list,
// the same for either side but for whose response it must be.

import { liveSessionOf } from '../auth/sessions.js';
import { conversationOf, unreadChatCount, unreadCountQuery } from '../domain/chat.js';
import { prepared, type Args } from '../db/prepared.js';
import { rowcount } from '../gateway/envelope.js';
import { ownershipConditions } from '../gateway/ownership.js';
import { defineProcedure, ownedId, personId, type Procedure } from '../gateway/registry.js';

type Side = 'guide-response' | 'tourist-response';

/** Chat messages on the response that the caller has not read. */
export function unreadChatPoll(name: string, side: Side): Procedure {
  // Polled for each open conversation every five seconds: the session, the ownership of the response and the count in one statement.
  const unreadOfSession = prepared((db, $: Args<{ ui: number; responseId: number; hash: string; at: string }>) =>
    db
      .selectNoFrom(() => [unreadCountQuery(db, $.ui, $.responseId).as('n')])
      .where(liveSessionOf($.hash, $.ui, $.at))
      .where(ownershipConditions[side]($.ui, $.responseId)),
  );
  return defineProcedure({
    name,
    access: 'person',
    args: [personId('ui'), ownedId('responseId', side)],
    run: async (ctx, { ui, responseId }) => rowcount(await unreadChatCount(ctx.db, ui, responseId)),
    withSession: async (ctx, { ui, responseId }) => {
      const row = await unreadOfSession.first(ctx.db, { ui, responseId, hash: ctx.sessionHash, at: ctx.now.toISOString() });
      return row ? rowcount(Number(row.n)) : null;
    },
  });
}

/** 1 while the conversation on the response is open: neither side withdrew. */
export function conversationOpen(name: string, side: Side): Procedure {
  return defineProcedure({
    name,
    access: 'person',
    args: [personId('ui'), ownedId('responseId', side)],
    run: async (ctx, { responseId }) => rowcount((await conversationOf(ctx.db, responseId))?.open ? 1 : 0),
  });
}
