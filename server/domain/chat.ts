// Conversations between the tourist and the guide of one tour response: who
// the two sides are, the messages and their marks, and the one count of
// unread messages that every screen's chat check reads.
//
// Marks: a message is handed when a reply first carries it to its reader,
// and read when the reader's screen says it showed what it was handed. A
// message written between a poll and the mark after it was never handed, so
// it stays new for the next poll; a poll repeated after a lost reply hands
// the unread messages again, each with its `mid`, so the screen can tell the
// ones it already shows.

import { sql } from 'kysely';
import { liveSessionOf } from '../auth/sessions.js';
import type { Db } from '../db/connect.js';
import { prepared, type Args } from '../db/prepared.js';
import { displayTime } from './tours/requests.js';

/** Longest message, in characters, as stored (line breaks count one). */
export const MESSAGE_MAX = 2000;

export interface Conversation {
  responseId: number;
  requestId: number;
  guideId: number;
  touristId: number;
  /** Neither the response nor its request was withdrawn. */
  open: boolean;
}

export async function conversationOf(db: Db, responseId: number): Promise<Conversation | null> {
  const row = await db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select(['s.id', 's.request_id', 's.guide_id', 'r.tourist_id', 's.withdrawn_at', 'r.withdrawn_at as request_withdrawn_at'])
    .where('s.id', '=', responseId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    responseId: row.id,
    requestId: row.request_id,
    guideId: row.guide_id,
    touristId: row.tourist_id,
    open: row.withdrawn_at === null && row.request_withdrawn_at === null,
  };
}

/** The other side of the conversation for one of its sides; null for anybody else. */
export function otherSide(c: Conversation, personId: number): number | null {
  if (personId === c.guideId) return c.touristId;
  if (personId === c.touristId) return c.guideId;
  return null;
}

/**
 * Unread chat messages to the person in open conversations; with a response
 * id, in that conversation only. The map, My Guides and My Tours all ask this.
 */
export async function unreadChatCount(db: Db, personId: number, responseId?: number): Promise<number> {
  const row =
    responseId === undefined
      ? await unreadOfPerson.first(db, { personId })
      : await unreadInConversation.first(db, { personId, responseId });
  return Number(row!.n);
}

// Every map asks this every ten seconds: built once.
const unreadQuery = (db: Db, personId: number) =>
  db
    .selectFrom('chat_messages as m')
    .innerJoin('tour_responses as s', 's.id', 'm.response_id')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .where('m.recipient_id', '=', personId)
    .where('m.read_at', 'is', null)
    .where('s.withdrawn_at', 'is', null)
    .where('r.withdrawn_at', 'is', null);
const unreadOfPerson = prepared((db, $: Args<{ personId: number }>) => unreadQuery(db, $.personId));

/** The count of unread messages as a query, for a statement that adds conditions of its own; one conversation's with a response id. */
export function unreadCountQuery(db: Db, personId: number, responseId?: number) {
  const q = unreadQuery(db, personId);
  return responseId === undefined ? q : q.where('m.response_id', '=', responseId);
}

// The map's check with the session checked in the same statement: no row when it is not the person's live session.
const unreadOfSession = prepared((db, $: Args<{ personId: number; hash: string; at: string }>) =>
  db.selectNoFrom(() => [unreadCountQuery(db, $.personId).as('n')]).where(liveSessionOf($.hash, $.personId, $.at)),
);

/** unreadChatCount for a person named by a session hash (see liveSessionOf); null when it is not their live session. */
export async function unreadChatCountOfSession(db: Db, personId: number, hash: string, now: Date): Promise<number | null> {
  const row = await unreadOfSession.first(db, { personId, hash, at: now.toISOString() });
  return row ? Number(row.n) : null;
}
const unreadInConversation = prepared((db, $: Args<{ personId: number; responseId: number }>) =>
  unreadQuery(db, $.personId).where('m.response_id', '=', $.responseId),
);

// Control characters other than tab and line break cannot be stored on
// PostgreSQL (NUL) or shown; a lone surrogate cannot be encoded at all.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A message as it is stored: line breaks as "\n", nothing unstorable, trimmed. */
export function cleanMessage(text: string): string {
  return text
    .replace(/\r\n|\r/g, '\n')
    .replace(CONTROL, '')
    .replace(LONE_SURROGATE, '\ufffd')
    .trim();
}

/** Length in characters (a character outside the basic plane counts one). */
export function messageLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Stores a message from one side to the other; returns its id. */
export async function storeMessage(db: Db, now: Date, c: Conversation, senderId: number, body: string): Promise<number> {
  const recipient = otherSide(c, senderId);
  if (recipient === null) throw new Error('Only a side of the conversation writes in it.');
  const row = await db
    .insertInto('chat_messages')
    .values({ response_id: c.responseId, sender_id: senderId, recipient_id: recipient, body, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface MessageRow {
  [column: string]: string | number | null;
  /** The author's person id. */
  id: number;
  msg: string;
  dt: string;
  gender: string | null;
  /** The message's own id. */
  mid: number;
}

/**
 * The messages of a conversation for one of its sides, oldest first: all of
 * them, or only those still unread by the reader. Every message to the reader
 * in the answer is marked handed.
 */
export async function handMessages(
  db: Db,
  now: Date,
  readerId: number,
  responseId: number,
  which: 'all' | 'unread',
  timeZone: string,
): Promise<MessageRow[]> {
  const rows = await messagesQuery(db, readerId, responseId, which).orderBy('m.id').execute();
  const newlyHanded = rows.filter((r) => r.recipient_id === readerId && r.handed_at === null).map((r) => r.id);
  if (newlyHanded.length > 0) {
    await db
      .updateTable('chat_messages')
      .set({ handed_at: now.toISOString() })
      .where('id', 'in', newlyHanded)
      .where('handed_at', 'is', null)
      .execute();
  }
  return messageRows(rows, timeZone);
}

/** The messages of a conversation as handMessages reads them, in no order. */
export function messagesQuery(db: Db, readerId: number, responseId: number, which: 'all' | 'unread') {
  const q = db
    .selectFrom('chat_messages as m')
    .innerJoin('persons as p', 'p.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'm.recipient_id', 'm.body', 'm.created_at', 'm.handed_at', 'p.gender'])
    .where('m.response_id', '=', responseId);
  return which === 'unread' ? q.where('m.recipient_id', '=', readerId).where('m.read_at', 'is', null) : q;
}

export type StoredMessage = Awaited<ReturnType<ReturnType<typeof messagesQuery>['execute']>>[number];

/** The answer for messages read by messagesQuery, oldest first. */
export function messageRows(rows: readonly StoredMessage[], timeZone: string): MessageRow[] {
  return rows.map((r) => ({
    id: r.sender_id,
    msg: r.body,
    dt: displayTime(r.created_at, timeZone),
    gender: r.gender,
    mid: r.id,
  }));
}

/**
 * Marks read what the reader was handed in the conversation, up to the
 * message `upTo` when the screen names the last one it showed (a later poll's
 * reply may still be on its way); returns how many.
 */
export async function markHandedRead(db: Db, now: Date, readerId: number, responseId: number, upTo: number | null = null): Promise<number> {
  let q = db
    .updateTable('chat_messages')
    .set({ read_at: now.toISOString() })
    .where('response_id', '=', responseId)
    .where('recipient_id', '=', readerId)
    .where('read_at', 'is', null)
    .where('handed_at', 'is not', null);
  if (upTo !== null) q = q.where('id', '<=', upTo);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface NoticeMessage {
  id: number;
  body: string;
  recipientId: number;
}

/**
 * Takes the sender's newest message in the conversation whose notice has not
 * gone out, marking it and any older ones of the sender as notified; null
 * when there is none (nothing stored, or its notice was already sent).
 */
export async function claimNotice(db: Db, now: Date, responseId: number, senderId: number): Promise<NoticeMessage | null> {
  const newest = await db
    .selectFrom('chat_messages')
    .select(['id', 'body', 'recipient_id'])
    .where('response_id', '=', responseId)
    .where('sender_id', '=', senderId)
    .where('notified_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest) return null;
  // Two requests at once: the one whose update takes the newest message sends.
  const claimed = await db
    .updateTable('chat_messages')
    .set({ notified_at: now.toISOString() })
    .where('response_id', '=', responseId)
    .where('sender_id', '=', senderId)
    .where('id', '<=', newest.id)
    .where('notified_at', 'is', null)
    .returning('id')
    .execute();
  if (!claimed.some((r) => r.id === newest.id)) return null;
  return { id: newest.id, body: newest.body, recipientId: newest.recipient_id };
}

/** Gives a claimed notice back when it could not be sent. */
export async function releaseNotice(db: Db, messageId: number): Promise<void> {
  await db.updateTable('chat_messages').set({ notified_at: null }).where('id', '=', messageId).execute();
}

export interface ConversationListRow {
  [column: string]: string | number | null;
  id: number;
  run: string;
  eun: string;
  new: 'Y' | 'N';
  /** The author of the message named; none before the first message. */
  pid: number | null;
  dt: string;
  booked: string | null;
  start: string | null;
  completed: string | null;
  paid: string | null;
}

// Every chat list asks this every five seconds: built once. The person's
// responses are found from each side's index; an "or" across the join would
// read every response there is.
export const openConversationsQuery = (db: Db, personId: number) =>
  db
    .selectFrom('tour_responses as s')
    .innerJoin('tour_requests as r', 'r.id', 's.request_id')
    .innerJoin('persons as t', 't.id', 'r.tourist_id')
    .innerJoin('persons as g', 'g.id', 's.guide_id')
    .select((eb) => [
      's.id',
      's.created_at',
      't.username as run',
      'g.username as eun',
      's.booked_at',
      'r.started_at',
      'r.completed_at',
      'r.paid_at',
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.max('m.id').as('x'))
        .whereRef('m.response_id', '=', 's.id')
        .as('last_id'),
      eb
        .selectFrom('chat_messages as m')
        .select((e) => e.fn.max('m.id').as('x'))
        .whereRef('m.response_id', '=', 's.id')
        .where('m.recipient_id', '=', personId)
        .where('m.read_at', 'is', null)
        .as('unread_id'),
    ])
    .where('s.id', 'in', (eb) =>
      eb
        .selectFrom('tour_responses as gs')
        .select('gs.id')
        .where('gs.guide_id', '=', personId)
        .union(
          eb
            .selectFrom('tour_requests as tr')
            .innerJoin('tour_responses as ts', 'ts.request_id', 'tr.id')
            .select('ts.id')
            .where('tr.tourist_id', '=', personId),
        ),
    )
    .where('s.withdrawn_at', 'is', null)
    .where('r.withdrawn_at', 'is', null);
const openConversations = prepared((db, $: Args<{ personId: number }>) => openConversationsQuery(db, $.personId));

export type OpenConversation = Awaited<ReturnType<typeof openConversations.rows>>[number];

/**
 * The person's open conversations (every tour response of theirs that is not
 * withdrawn, so either side can begin one), the latest activity first: one
 * row each, naming the unread message to the person when there is one, else
 * the latest message, else the response itself.
 */
export async function conversationList(db: Db, personId: number, timeZone: string): Promise<ConversationListRow[]> {
  return conversationListOf(db, await openConversations.rows(db, { personId }), timeZone);
}

/** conversationList for the rows of openConversationsQuery, read by the caller. */
export async function conversationListOf(db: Db, rows: OpenConversation[], timeZone: string): Promise<ConversationListRow[]> {
  if (rows.length === 0) return [];
  const ids = new Set<number>();
  for (const r of rows) for (const id of [r.unread_id, r.last_id]) if (id !== null) ids.add(Number(id));
  const messages =
    ids.size === 0
      ? []
      : await db
          .selectFrom('chat_messages')
          .select(['id', 'sender_id', 'created_at'])
          .where('id', 'in', [...ids])
          .execute();
  const byId = new Map(messages.map((m) => [m.id, m]));
  const time = (iso: string | null) => displayTime(iso, timeZone);
  const activity = (r: (typeof rows)[number]) => (r.last_id === null ? r.created_at : byId.get(Number(r.last_id))!.created_at);
  return rows
    .sort((a, b) => activity(b).localeCompare(activity(a)) || Number(b.last_id ?? 0) - Number(a.last_id ?? 0) || b.id - a.id)
    .map((r) => {
      const m = byId.get(Number(r.unread_id ?? r.last_id));
      return {
        id: r.id,
        run: r.run,
        eun: r.eun,
        new: r.unread_id === null ? 'N' : 'Y',
        pid: m ? m.sender_id : null,
        dt: displayTime(m ? m.created_at : r.created_at, timeZone),
        booked: time(r.booked_at),
        start: time(r.started_at),
        completed: time(r.completed_at),
        paid: time(r.paid_at),
      };
    });
}
