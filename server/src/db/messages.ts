import type { Kysely } from 'kysely'
import { ReadFlag, type Database } from './schema.js'

export async function hasUnreadMessage(db: Kysely<Database>, userId: number): Promise<boolean> {
  const unread = await db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('had_read', '=', ReadFlag.unread)
    .limit(1)
    .executeTakeFirst()
  return unread !== undefined
}
