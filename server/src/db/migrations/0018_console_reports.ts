import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/** The console's reports read ranges of time: each range is an index scan, not a walk of the table. */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['users_created_idx', 'users', ['created_at', 'id']],
  ['users_banned_idx', 'users', ['banned_at', 'id']],
  ['sessions_seen_idx', 'sessions', ['last_seen_at', 'user_id']],
  ['study_records_updated_idx', 'study_records', ['updated_at', 'video_id']],
  ['video_plays_created_idx', 'video_plays', ['created_at', 'video_id']],
  ['live_rooms_started_idx', 'live_rooms', ['started_at', 'id']],
]
// messages per session read chat_messages by group and time: 0016's chat_messages_group_time_idx serves them

export async function up(db: Db): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // The console finds users by the start of their name: a range of this index in byte order on both engines.
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`create index users_nick_prefix_idx on users ((nick_name collate "C"), id)`.execute(db)
  else await sql`create index users_nick_prefix_idx on users (nick_name, id)`.execute(db)
}

export async function down(db: Db): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  await db.schema.dropIndex('users_nick_prefix_idx').execute()
}
