import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * Videos as the console uploads and edits them: the codecs and size the probe read, the second the poster
 * was taken from, a trash mark with the status to give back on restore, a version a save must name, and
 * every file a video has had (times in whole milliseconds: both engines and the copy between them store integers) (a replaced file stays on disk until the video is purged). New columns are
 * nullable or default, so no existing row changes what it shows.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.alterTable('videos').addColumn('deleted_at', 'bigint').execute()
  await db.schema.alterTable('videos').addColumn('status_before_trash', 'integer').execute()
  await db.schema.alterTable('videos').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('videos').addColumn('updated_by', 'integer').execute()
  await db.schema.alterTable('videos').addColumn('video_codec', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('videos').addColumn('audio_codec', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('videos').addColumn('file_size', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('videos').addColumn('poster_ms', 'integer').execute()

  await db.schema
    .createTable('video_files')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('video_id', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('poster', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint')
    .execute()
  await db.schema.createIndex('video_files_video_idx').on('video_files').columns(['video_id', 'id']).execute()
  await db.schema.createIndex('video_files_path_idx').on('video_files').column('path').unique().execute()

  // The console lists videos newest first, by course or by title, or the trash; partial indexes, one for each
  // (see the banners' migration for why one index over both would not serve the rows in use).
  await sql`create index videos_console_idx on videos (created_at, id) where deleted_at is null`.execute(db)
  await sql`create index videos_console_course_idx on videos (catalogue_id, created_at, id) where deleted_at is null`.execute(db)
  await sql`create index videos_console_name_idx on videos (name, id) where deleted_at is null`.execute(db)
  await sql`create index videos_trash_idx on videos (deleted_at, id) where deleted_at is not null`.execute(db)
}

export async function down(db: Db): Promise<void> {
  for (const index of ['videos_console_idx', 'videos_console_course_idx', 'videos_console_name_idx', 'videos_trash_idx']) await db.schema.dropIndex(index).execute()
  await db.schema.dropTable('video_files').execute()
  for (const column of ['poster_ms', 'file_size', 'audio_codec', 'video_codec', 'updated_by', 'version', 'status_before_trash', 'deleted_at']) {
    await db.schema.alterTable('videos').dropColumn(column).execute()
  }
}
