import type { Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Follow and fan lists are newest first with the other user's id as the tie-break, so a page is one index range
  // however many follows a popular lecturer gathers.
  await db.schema.createIndex('follows_follower_list_idx').on('follows').columns(['follower_id', 'created_at', 'followee_id']).execute()
  await db.schema.createIndex('follows_followee_list_idx').on('follows').columns(['followee_id', 'created_at', 'follower_id']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('follows_follower_list_idx').ifExists().execute()
  await db.schema.dropIndex('follows_followee_list_idx').ifExists().execute()
}
