import { sql, type Kysely, type Transaction } from 'kysely'
import { ContentType, PublishStatus, type Database, type Millis } from './schema.js'
import { indexDocuments, loadDocuments } from './search.js'

type Db = Kysely<Database> | Transaction<Database>

const VIDEO_COLUMNS = [
  'v.id',
  'v.name',
  'v.lector',
  'v.catalogue_id',
  'c.name as catalogue_name',
  'v.video',
  'v.video_cover',
  'v.video_duration',
  'v.video_codec',
  'v.audio_codec',
  'v.file_size',
  'v.poster_ms',
  'v.free_drag',
  'v.status',
  'v.deleted_at',
  'v.version',
  'v.updated_at',
  'v.created_at',
  'u.nick_name as updated_by_name',
] as const

function base(db: Db) {
  return db
    .selectFrom('videos as v')
    .leftJoin('catalogues as c', 'c.id', 'v.catalogue_id')
    .leftJoin('users as u', 'u.id', 'v.updated_by')
    .select(VIDEO_COLUMNS)
}

export type VideoRow = Awaited<ReturnType<typeof videoById>> & object

export async function videoById(db: Db, id: number) {
  return base(db).select('v.introduction').where('v.id', '=', id).executeTakeFirst()
}

export interface VideoFilter {
  trash: boolean
  catalogueId?: number
  /** The start of the title. */
  title?: string
}

/** The end of the names that start with `prefix`, in the byte order both engines compare text in. */
const prefixEnd = (prefix: string) => prefix + '\u{10FFFF}'

function filtered<Q extends { where: (...a: never[]) => unknown }>(q: Q, f: VideoFilter, alias: 'v' | ''): Q {
  const col = (name: string) => (alias ? `v.${name}` : name) as 'v.deleted_at'
  let out = q as unknown as ReturnType<typeof base>
  out = out.where(col('deleted_at'), f.trash ? 'is not' : 'is', null)
  if (f.catalogueId !== undefined) out = out.where(col('catalogue_id') as 'v.catalogue_id', '=', f.catalogueId)
  if (f.title) out = out.where(col('name') as 'v.name', '>=', f.title).where(col('name') as 'v.name', '<', prefixEnd(f.title))
  return out as unknown as Q
}

/**
 * One page of the console's list and its count, which stops at `cap`. Each filter reads in the order of its
 * own index (newest first, by course newest first, by title in title order, the trash latest first), so a
 * page costs the same however many videos there are.
 */
export async function videoPage(db: Db, f: VideoFilter & { page: number; pageSize: number; cap: number }) {
  const ordered = <Q extends ReturnType<typeof base>>(q: Q, alias: boolean) => {
    const c = (name: string) => (alias ? `v.${name}` : name) as 'v.id'
    if (f.trash) return q.orderBy(c('deleted_at'), 'desc').orderBy(c('id'), 'desc')
    if (f.title) return q.orderBy(c('name')).orderBy(c('id'))
    return q.orderBy(c('created_at'), 'desc').orderBy(c('id'), 'desc')
  }
  const rows = await ordered(filtered(base(db), f, 'v'), true)
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute()
  const inner = ordered(filtered(db.selectFrom('videos').select(sql<number>`1`.as('one')) as unknown as ReturnType<typeof base>, f, ''), false).limit(f.cap + 1)
  const counted = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(counted.n)
  return { rows, total: Math.min(n, f.cap), totalCapped: n > f.cap }
}

export async function videoCourses(db: Db) {
  return db.selectFrom('catalogues').select(['id', 'name']).where('type', '=', ContentType.video).orderBy('sort').orderBy('id').limit(1000).execute()
}

export async function courseExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('catalogues').select('id').where('id', '=', id).where('type', '=', ContentType.video).executeTakeFirst())
}

export interface VideoFields {
  name: string
  lector: string
  introduction: string
  catalogueId: number | null
  freeDrag: number
  status: number
}

export interface VideoFile {
  /** "/uploads/videos/<name>.mp4" */
  path: string
  poster: string
  size: number
  durationSeconds: number
  videoCodec: string
  audioCodec: string
  posterSecond: number
}

const fieldValues = (f: VideoFields) => ({
  name: f.name,
  lector: f.lector,
  introduction: f.introduction,
  catalogue_id: f.catalogueId,
  free_drag: f.freeDrag,
  status: f.status,
})

const fileValues = (file: VideoFile) => ({
  video: file.path,
  video_cover: file.poster,
  video_duration: Math.round(file.durationSeconds),
  video_codec: file.videoCodec,
  audio_codec: file.audioCodec,
  file_size: file.size,
  poster_ms: Math.round(file.posterSecond * 1000),
})

async function recordFile(db: Db, videoId: number, file: VideoFile, now: Millis): Promise<void> {
  await db.insertInto('video_files').values({ video_id: videoId, path: file.path, poster: file.poster, size: file.size, created_at: now }).execute()
}

export async function insertVideo(db: Db, f: VideoFields, file: VideoFile, by: number, now: Millis): Promise<number> {
  // A new video goes last in its course.
  const last = await db
    .selectFrom('videos')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('catalogue_id', f.catalogueId === null ? 'is' : '=', f.catalogueId)
    .executeTakeFirst()
  const row = await db
    .insertInto('videos')
    .values({ ...fieldValues(f), ...fileValues(file), sort: Number(last?.sort ?? -1) + 1, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  await recordFile(db, id, file, now)
  await reindexVideo(db, id)
  return id
}

/** Writes only when the row is in use and still at `version`; answers whether it did. */
export async function updateVideo(db: Db, id: number, version: number, f: VideoFields, poster: { poster: string; second: number } | null, by: number, now: Millis) {
  const r = await db
    .updateTable('videos')
    .set({ ...fieldValues(f), ...(poster ? { video_cover: poster.poster, poster_ms: Math.round(poster.second * 1000) } : {}), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  if (poster) await db.updateTable('video_files').set({ poster: poster.poster }).where('video_id', '=', id).where('replaced_at', 'is', null).execute()
  await reindexVideo(db, id)
  return true
}

/** Points the video at a new file; the old one stays recorded (and on disk) until the video is purged. */
export async function replaceVideoFile(db: Db, id: number, version: number, file: VideoFile, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('videos')
    .set({ ...fileValues(file), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db.updateTable('video_files').set({ replaced_at: now }).where('video_id', '=', id).where('replaced_at', 'is', null).execute()
  await recordFile(db, id, file, now)
  return true
}

/** Hidden from the app while in the trash; the status it had comes back on restore. */
export async function trashVideo(db: Db, id: number, version: number, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('videos')
    .set((eb) => ({ deleted_at: now, status_before_trash: eb.ref('status'), status: PublishStatus.hidden, version: version + 1, updated_at: now, updated_by: by }))
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await reindexVideo(db, id)
  return true
}

export async function restoreVideo(db: Db, id: number, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('videos')
    .set((eb) => ({
      deleted_at: null,
      status: eb.fn.coalesce('status_before_trash', eb.val(PublishStatus.hidden)),
      status_before_trash: null,
      version: eb('version', '+', 1),
      updated_at: now,
      updated_by: by,
    }))
    .where('id', '=', id)
    .where('deleted_at', 'is not', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await reindexVideo(db, id)
  return true
}

/** Deletes a trashed video and everything that hangs on it; answers the files it had, for removal after commit. */
export async function purgeVideo(db: Db, id: number): Promise<{ path: string; poster: string }[] | null> {
  const row = await db.selectFrom('videos').select('id').where('id', '=', id).where('deleted_at', 'is not', null).executeTakeFirst()
  if (!row) return null
  const files = await db.selectFrom('video_files').select(['path', 'poster']).where('video_id', '=', id).execute()
  const type = ContentType.video
  await db.deleteFrom('comments').where('type', '=', type).where('relation_id', '=', id).execute()
  await db.deleteFrom('likes').where('type', '=', type).where('relation_id', '=', id).execute()
  await db.deleteFrom('favorites').where('type', '=', type).where('relation_id', '=', id).execute()
  await db.deleteFrom('module_items').where('relation_type', '=', type).where('relation_id', '=', id).execute()
  await db.deleteFrom('study_records').where('video_id', '=', id).execute()
  await db.deleteFrom('video_plays').where('video_id', '=', id).execute()
  await db.deleteFrom('video_files').where('video_id', '=', id).execute()
  await db.deleteFrom('videos').where('id', '=', id).execute()
  await reindexVideo(db, id)
  return files
}

/** The stored file names among `names` that some video has (or had); the sweep leaves those alone. */
export async function recordedVideoFiles(db: Db, paths: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < paths.length; i += 500) {
    const part = paths.slice(i, i + 500)
    for (const r of await db.selectFrom('video_files').select(['path', 'poster']).where((eb) => eb.or([eb('path', 'in', part), eb('poster', 'in', part)])).execute()) {
      found.add(r.path).add(r.poster)
    }
    // posters retaken on an edit leave the earlier ones unrecorded; the current one is on the video row
    for (const r of await db.selectFrom('videos').select('video_cover').where('video_cover', 'in', part).execute()) found.add(r.video_cover)
  }
  return found
}

/** The search index follows the row: a renamed, hidden, trashed or purged video is found as it now is. */
async function reindexVideo(db: Db, id: number): Promise<void> {
  await db.deleteFrom('search_terms' as never).where('kind' as never, '=', ContentType.video as never).where('doc_id' as never, '=', id as never).execute()
  await db.deleteFrom('search_docs' as never).where('kind' as never, '=', ContentType.video as never).where('doc_id' as never, '=', id as never).execute()
  await indexDocuments(db, await loadDocuments(db, { videos: [id] }))
}
