import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.js'

/** Stored paths of identity photos (anchor certification): kept in the private folder, never served as files. */
export const IDENTITY_PREFIX = '/identity/'

export interface StoredUpload {
  userId: number
  path: string
  originalName: string
  mime: string
  size: number
  now: number
}

export async function recordUpload(db: Kysely<Database> | Transaction<Database>, f: StoredUpload): Promise<void> {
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

export interface UploadLimits {
  /** Start of the hour the upload rate counts. */
  since: number
  perHour: number
  quotaBytes: number
}

/**
 * Takes the upload's place in the account's quota and hourly count by recording it, before a byte is written:
 * checked and recorded in one transaction that holds the account's row, so concurrent uploads of one account
 * take turns and together never pass the quota. (SQLite runs one transaction at a time anyway.)
 */
export async function reserveUpload(db: Kysely<Database>, f: StoredUpload, limits: UploadLimits): Promise<'ok' | 'rate' | 'quota'> {
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('users').select('id').where('id', '=', f.userId).forUpdate().execute()
    }
    const usage = await uploadUsage(trx, f.userId, limits.since)
    if (usage.recent >= limits.perHour) return 'rate'
    if (usage.bytes + f.size > limits.quotaBytes) return 'quota'
    await recordUpload(trx, f)
    return 'ok'
  })
}

/** Gives a reservation back when its file could not be written. */
export async function forgetUpload(db: Kysely<Database>, path: string): Promise<void> {
  await db.deleteFrom('files').where('path', '=', path).execute()
}

/**
 * Which of the given stored paths something still points at: an upload record, a head picture, a live
 * room's cover (kept after its uploader's record went) or a certification photo (kept by its bare name).
 * The upload records are asked first, by their unique index; only the few paths they do not hold are looked
 * for among head pictures, covers and applications, which have no index on those columns.
 */
export async function referencedPaths(db: Kysely<Database>, paths: string[], identityNames: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  const chunks = <T>(items: T[]) => Array.from({ length: Math.ceil(items.length / 500) }, (_, i) => items.slice(i * 500, i * 500 + 500))
  for (const part of chunks(paths)) {
    for (const r of await db.selectFrom('files').select('path').where('path', 'in', part).execute()) found.add(r.path)
  }
  const unrecorded = paths.filter((p) => !found.has(p) && !p.startsWith(IDENTITY_PREFIX))
  for (const part of chunks(unrecorded)) {
    for (const r of await db.selectFrom('users').select('head_img as path').where('head_img', 'in', part).execute()) found.add(r.path)
    for (const r of await db.selectFrom('live_rooms').select('cover as path').where('cover', 'in', part).execute()) found.add(r.path)
  }
  const unfiled = identityNames.filter((n) => !found.has(IDENTITY_PREFIX + n))
  for (const part of chunks(unfiled)) {
    const rows = await db
      .selectFrom('anchor_applications')
      .select(['licensed_photo_front', 'licensed_photo_back'])
      .where((eb) => eb.or([eb('licensed_photo_front', 'in', part), eb('licensed_photo_back', 'in', part)]))
      .execute()
    for (const r of rows) found.add(r.licensed_photo_front).add(r.licensed_photo_back)
  }
  return found
}

/** What an account has stored, and how many pictures it stored since `since` (the upload quota and rate). */
export async function uploadUsage(db: Kysely<Database> | Transaction<Database>, userId: number, since: number): Promise<{ bytes: number; recent: number }> {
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
  // Identity photos are uploads too, but never public pictures.
  if (path.startsWith(IDENTITY_PREFIX)) return false
  const upload = await db.selectFrom('files').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst()
  if (upload) return true
  const current = await db.selectFrom('users').select('id').where('id', '=', userId).where('head_img', '=', path).executeTakeFirst()
  return current !== undefined
}

/** How many of `paths` are uploads of this user. */
export async function ownedUploads(db: Kysely<Database> | Transaction<Database>, userId: number, paths: string[]): Promise<number> {
  const rows = await db.selectFrom('files').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute()
  return rows.length
}

/**
 * Hands uploads of this user over to a record that points at them itself (an application's ID photos): their
 * upload rows go, and with them the public path.
 */
export async function takeUploads(trx: Transaction<Database>, userId: number, paths: string[]): Promise<void> {
  await trx.deleteFrom('files').where('user_id', '=', userId).where('path', 'in', paths).execute()
}
