import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * Articles and scripture as the console edits them: a trash mark and a version a save must name on articles,
 * collections and chapters, who changed a row last, and the revisions an article's saves leave behind. Every
 * new column is nullable or defaults, so no existing row changes what it shows.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('articles').addColumn('deleted_at', 'bigint').execute()
  await db.schema.alterTable('articles').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('articles').addColumn('updated_by', 'integer').execute()
  for (const table of ['scripture_collections', 'scripture_chapters']) {
    await db.schema.alterTable(table).addColumn('deleted_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable(table).addColumn('updated_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('updated_by', 'integer').execute()
  }

  // One row per earlier save of an article: what it held before the save that replaced it.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('article_revisions')
    .addColumn('id', 'integer', (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('catalogue_id', 'integer')
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('article_cover', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('saved_at', 'bigint', (c) => c.notNull())
    .addColumn('saved_by', 'integer')
    .execute()
  await db.schema.createIndex('article_revisions_article_idx').on('article_revisions').columns(['article_id', 'id']).execute()

  // The console's lists: the articles in use newest first, alone or by folder or state, and the trash most
  // recently trashed first. Partial, as for banners: PostgreSQL does not take "deleted_at is null" as fixing
  // the column, so one index over both would leave the rows in use to be sorted whole.
  await sql`create index articles_console_idx on articles (created_at, id) where deleted_at is null`.execute(db)
  await sql`create index articles_console_catalogue_idx on articles (catalogue_id, created_at, id) where deleted_at is null`.execute(db)
  await sql`create index articles_console_status_idx on articles (status, created_at, id) where deleted_at is null`.execute(db)
  await sql`create index articles_trash_idx on articles (deleted_at, id) where deleted_at is not null`.execute(db)
  await sql`create index scripture_collections_console_idx on scripture_collections (sort, id) where deleted_at is null`.execute(db)
  await sql`create index scripture_collections_trash_idx on scripture_collections (deleted_at, id) where deleted_at is not null`.execute(db)
  await sql`create index scripture_chapters_console_idx on scripture_chapters (collection_id, sort, id) where deleted_at is null`.execute(db)
  await sql`create index scripture_chapters_trash_idx on scripture_chapters (collection_id, deleted_at, id) where deleted_at is not null`.execute(db)
}

export async function down(db: Db): Promise<void> {
  for (const index of [
    'articles_console_idx',
    'articles_console_catalogue_idx',
    'articles_console_status_idx',
    'articles_trash_idx',
    'scripture_collections_console_idx',
    'scripture_collections_trash_idx',
    'scripture_chapters_console_idx',
    'scripture_chapters_trash_idx',
  ])
    await db.schema.dropIndex(index).execute()
  await db.schema.dropTable('article_revisions').execute()
  for (const table of ['scripture_collections', 'scripture_chapters']) {
    for (const column of ['updated_by', 'updated_at', 'version', 'deleted_at']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
  for (const column of ['updated_by', 'version', 'deleted_at']) await db.schema.alterTable('articles').dropColumn(column).execute()
}
