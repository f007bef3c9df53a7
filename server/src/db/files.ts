import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

export interface StoredUpload {
  userId: number
  path: string
  originalName: string
  mime: string
  size: number
  now: number
}

export async function recordUpload(db: Kysely<Database>, f: StoredUpload): Promise<void> {
  await db
    .insertInto('files')
    .values({
      user_id: f.userId,
      path: f.path,
      // The name is the sender's text: PostgreSQL refuses a NUL in it, and no control character is worth keeping.
      original_name: f.originalName.replace(/\p{Cc}/gu, '').slice(0, 200),
      mime: f.mime,
      size: f.size,
      created_at: f.now,
    })
    .execute()
}
