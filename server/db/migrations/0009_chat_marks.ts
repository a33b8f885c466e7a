// Chat messages carry two more marks: when a message was first handed to its
// reader (only a handed message may be marked read, so a message written
// between a poll and the mark after it stays new), and when its notice went
// out (so a notice cannot be asked for twice).

import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  await db.schema.alterTable('chat_messages').addColumn('handed_at', 'text').execute();
  await db.schema.alterTable('chat_messages').addColumn('notified_at', 'text').execute();
  await db.schema.createIndex('chat_messages_sender_idx').on('chat_messages').columns(['response_id', 'sender_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_sender_idx').execute();
  await db.schema.alterTable('chat_messages').dropColumn('notified_at').execute();
  await db.schema.alterTable('chat_messages').dropColumn('handed_at').execute();
}
