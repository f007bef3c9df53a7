import { sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * Courses (catalogues) and home modules as the console edits them: a trash mark, a version that a save must
 * name, who changed a row last, and a published/hidden state for a catalogue. Every new column is nullable or
 * defaults to what a row shows today, so no existing row changes.
 */
export async function up(db: Db): Promise<void> {
  for (const table of ['catalogues', 'modules']) {
    await db.schema.alterTable(table).addColumn('deleted_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable(table).addColumn('updated_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('updated_by', 'integer').execute()
  }
  await db.schema.alterTable('catalogues').addColumn('status', 'integer', (c) => c.notNull().defaultTo(10)).execute()

  // Partial indexes, one for the rows in use and one for the trash (PostgreSQL does not take "deleted_at is
  // null" as fixing the column, so one index over both would leave the rows in use to be sorted whole).
  await sql`create index catalogues_console_idx on catalogues (type, sort, id) where deleted_at is null`.execute(db)
  await sql`create index catalogues_trash_idx on catalogues (type, deleted_at, id) where deleted_at is not null`.execute(db)
  await sql`create index modules_console_idx on modules (sort, id) where deleted_at is null`.execute(db)
  await sql`create index modules_trash_idx on modules (deleted_at, id) where deleted_at is not null`.execute(db)
  // A course's videos and a folder's articles in the console, whatever their state, in the course's order.
  await db.schema.createIndex('videos_catalogue_console_idx').on('videos').columns(['catalogue_id', 'sort', 'id']).execute()
  await db.schema.createIndex('articles_catalogue_console_idx').on('articles').columns(['catalogue_id', 'sort', 'id']).execute()
}

export async function down(db: Db): Promise<void> {
  for (const index of ['catalogues_console_idx', 'catalogues_trash_idx', 'modules_console_idx', 'modules_trash_idx', 'videos_catalogue_console_idx', 'articles_catalogue_console_idx']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.alterTable('catalogues').dropColumn('status').execute()
  for (const table of ['catalogues', 'modules']) {
    for (const column of ['updated_by', 'updated_at', 'version', 'deleted_at']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
}
