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

/** What an account has stored, and how many pictures it stored since `since` (the upload quota and rate). */
export async function uploadUsage(db: Kysely<Database>, userId: number, since: number): Promise<{ bytes: number; recent: number }> {
  const row = await db
    .selectFrom('files')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      eb.fn.countAll<number>().filterWhere('created_at', '>=', since).as('recent'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes), recent: Number(row.recent) }
}

/** Whether a picture path may be this user's head picture: one of their own uploads, or the one they already have. */
export async function isOwnPicture(db: Kysely<Database>, userId: number, path: string): Promise<boolean> {
  const upload = await db.selectFrom('files').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  if (upload) return true
  const current = await db.selectFrom('users').select('id').where('id', '=', userId).where('head_img', '=', path).executeTakeFirst()
  return current !== undefined
}
