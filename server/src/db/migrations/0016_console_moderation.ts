import type { Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // A nullable column with no default: every stored message stays shown exactly as it was.
  await db.schema.alterTable('chat_messages').addColumn('hidden_at', 'bigint').execute()
  // Messages per minute of a room on air: a range of one group's recent rows.
  await db.schema.createIndex('chat_messages_group_time_idx').on('chat_messages').columns(['group_id', 'created_at']).execute()

  // The console's comment lists, newest first, across all content, by one user, or by one piece of content
  // whatever their state (the app's own index leads with the shown state).
  await db.schema.createIndex('comments_console_all_idx').on('comments').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('comments_console_user_idx').on('comments').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('comments_console_content_idx').on('comments').columns(['type', 'relation_id', 'created_at', 'id']).execute()
}

export async function down(db: Db): Promise<void> {
  for (const name of ['comments_console_content_idx', 'comments_console_user_idx', 'comments_console_all_idx', 'chat_messages_group_time_idx']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
  await db.schema.alterTable('chat_messages').dropColumn('hidden_at').execute()
}
