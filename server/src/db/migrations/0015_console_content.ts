import { sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * Banners and service notices and records as the console edits them: a trash mark, a version that a save must
 * name, who changed a row last, and a banner's publish window. Every new column is nullable or defaults, so no
 * existing row changes what it shows.
 */
export async function up(db: Db): Promise<void> {
  for (const table of ['banners', 'buddha_notices', 'buddha_records']) {
    await db.schema.alterTable(table).addColumn('deleted_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable(table).addColumn('updated_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('updated_by', 'integer').execute()
  }
  await db.schema.alterTable('banners').addColumn('starts_at', 'bigint').execute()
  await db.schema.alterTable('banners').addColumn('ends_at', 'bigint').execute()

  // The console lists the rows in use in the app's order, or the trash newest first. Partial indexes, one for
  // each: PostgreSQL does not take "deleted_at is null" as fixing the column, so one index over both would
  // leave the rows in use to be sorted whole.
  await sql`create index banners_console_idx on banners (sort, id) where deleted_at is null`.execute(db)
  await sql`create index banners_trash_idx on banners (deleted_at, sort, id) where deleted_at is not null`.execute(db)
  for (const table of ['buddha_notices', 'buddha_records']) {
    await sql`create index ${sql.raw(`${table}_console_idx`)} on ${sql.table(table)} (created_at, id) where deleted_at is null`.execute(db)
    await sql`create index ${sql.raw(`${table}_trash_idx`)} on ${sql.table(table)} (deleted_at, created_at, id) where deleted_at is not null`.execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  for (const table of ['banners', 'buddha_notices', 'buddha_records']) {
    await db.schema.dropIndex(`${table}_console_idx`).execute()
    await db.schema.dropIndex(`${table}_trash_idx`).execute()
  }
  await db.schema.alterTable('banners').dropColumn('ends_at').execute()
  await db.schema.alterTable('banners').dropColumn('starts_at').execute()
  for (const table of ['banners', 'buddha_notices', 'buddha_records']) {
    for (const column of ['updated_by', 'updated_at', 'version', 'deleted_at']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
}
