// Procedures of the chat screens: sending (xchat1), the whole conversation
// (xchat2), marking what was shown (xchat3), the new messages (xchat4) and
// the list of conversations (xchatAll1). Only the two sides of a response
// reach its conversation (the gateway's ownership check); the recipient is
// always the other side, taken from the stored response.

import { sql, type SqlBool } from 'kysely';
import { liveSessionOf } from '../auth/sessions.js';
import {
  cleanMessage,
  conversationList,
  conversationListOf,
  conversationOf,
  handMessages,
  markHandedRead,
  MESSAGE_MAX,
  messageLength,
  messageRows,
  messagesQuery,
  openConversationsQuery,
  storeMessage,
  type OpenConversation,
  type StoredMessage,
} from '../domain/chat.js';
import { prepared, type Args } from '../db/prepared.js';
import { takeQuota, tryAgainWords } from '../ops/quotas.js';
import { ServerError } from '../errors.js';
import { rowcount } from '../gateway/envelope.js';
import { behind, rowsBehind } from '../gateway/inStatement.js';
import { ownershipConditions } from '../gateway/ownership.js';
import { defineProcedure, num, ownedId, personId, text } from '../gateway/registry.js';
import { refuseGuest } from '../auth/guest.js';

// The shared guest account has no conversations to read or write.
/** Stores a message to the other side; rowcount 0 when the conversation is closed. */
export const xchat1 = defineProcedure({
  name: 'xchat1',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'conversation'), text('msg')],
  run: async (ctx, { ui, rid, msg }) => {
    refuseGuest(ctx.person);
    const body = cleanMessage(msg);
    if (body === '') throw new ServerError('MESSAGE_EMPTY');
    if (messageLength(body) > MESSAGE_MAX) throw new ServerError('MESSAGE_TOO_LONG');
    const conversation = await conversationOf(ctx.db, rid);
    if (!conversation?.open) return rowcount(0);
    // Each message notifies the other side: one side writes only so many a minute.
    const rule = {
      quota: 'chat-message',
      per: 'conversation',
      id: `${rid}/${ui}`,
      limit: ctx.settings.chatMessagesPerMinute,
      window: 'minute',
    } as const;
    if (await takeQuota(ctx.db, [rule], ctx.now)) throw new ServerError('CHAT_QUOTA', tryAgainWords(rule, ctx.now));
    const mid = await storeMessage(ctx.db, ctx.now, conversation, ui, body);
    return [{ rowcount: 1, mid }];
  },
});

/** Every message of the conversation, oldest first. */
export const xchat2 = defineProcedure({
  name: 'xchat2',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'conversation')],
  run: async (ctx, { ui, rid }) => {
    refuseGuest(ctx.person);
    return handMessages(ctx.db, ctx.now, ui, rid, 'all', ctx.settings.displayTimeZone);
  },
});

/** The messages handed to the person (up to the last one the screen showed, when it says) are no longer new. */
export const xchat3 = defineProcedure({
  name: 'xchat3',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'conversation'), num('upto', { integer: true, optional: true })],
  run: async (ctx, { ui, rid, upto }) => {
    refuseGuest(ctx.person);
    return rowcount(await markHandedRead(ctx.db, ctx.now, ui, rid, upto));
  },
});

/** The other side's messages the person has not read yet, oldest first. */
export const xchat4 = defineProcedure({
  name: 'xchat4',
  access: 'person',
  args: [personId('ui'), ownedId('rid', 'conversation')],
  run: async (ctx, { ui, rid }) => {
    refuseGuest(ctx.person);
    return handMessages(ctx.db, ctx.now, ui, rid, 'unread', ctx.settings.displayTimeZone);
  },
  // Mostly nothing new: one statement answers. Messages still to be marked handed go the ordinary way.
  withSession: async (ctx, { ui, rid }) => {
    const rows = rowsBehind<StoredMessage>(
      await unreadOfSession.rows(ctx.db, { ui, rid, hash: ctx.sessionHash, at: ctx.now.toISOString() }),
      'id',
    );
    if (!rows || rows.some((r) => r.handed_at === null)) return null;
    return messageRows(
      rows.sort((a, b) => a.id - b.id),
      ctx.settings.displayTimeZone,
    );
  },
});

const unreadOfSession = prepared((db, $: Args<{ ui: number; rid: number; hash: string; at: string }>) =>
  behind(
    db,
    messagesQuery(db, $.ui, $.rid, 'unread').as('q'),
    sql<SqlBool>`${liveSessionOf($.hash, $.ui, $.at, { notGuest: true })} and ${ownershipConditions.response($.ui, $.rid)}`,
  ),
);

/** The person's conversations, one row each, the latest first. */
export const xchatAll1 = defineProcedure({
  name: 'xchatAll1',
  access: 'person',
  args: [personId('ui')],
  run: async (ctx, { ui }) => {
    refuseGuest(ctx.person);
    return conversationList(ctx.db, ui, ctx.settings.displayTimeZone);
  },
  withSession: async (ctx, { ui }) => {
    const rows = rowsBehind<OpenConversation>(
      await conversationsOfSession.rows(ctx.db, { ui, hash: ctx.sessionHash, at: ctx.now.toISOString() }),
      'id',
    );
    return rows && conversationListOf(ctx.db, rows, ctx.settings.displayTimeZone);
  },
});

const conversationsOfSession = prepared((db, $: Args<{ ui: number; hash: string; at: string }>) =>
  behind(db, openConversationsQuery(db, $.ui).as('q'), liveSessionOf($.hash, $.ui, $.at, { notGuest: true })),
);

export const chatProcedures = [xchat1, xchat2, xchat3, xchat4, xchatAll1];
