import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  // One row per searchable video or article: its texts normalised the way keywords are, so that a match
  // found through the tokens can be confirmed as a real substring.
  await db.schema
    .createTable('search_docs')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('doc_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_docs_pk', ['kind', 'doc_id'])
    .execute()

  // Every distinct character and character pair of a document. A keyword of one character is looked up as
  // itself, a longer one by all its pairs; a b-tree over (token, kind, doc) serves both engines alike.
  let tokens = db.schema
    .createTable('search_tokens')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('doc_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_tokens_pk', ['token', 'kind', 'doc_id'])
  if (!postgres) tokens = tokens.modifyEnd(sql`without rowid`)
  await tokens.execute()
  // removing a document's tokens when it is indexed again
  await db.schema.createIndex('search_tokens_doc_idx').on('search_tokens').columns(['kind', 'doc_id']).execute()

  // The last chapter each user read in each scripture collection.
  await db.schema
    .createTable('scripture_reading_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('collection_id', 'integer', (c) => c.notNull().references('scripture_collections.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('scripture_chapters.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('scripture_reading_marks_pk', ['user_id', 'collection_id'])
    .execute()

  // A module's list pages by kind, in the module's order.
  await db.schema
    .createIndex('module_items_kind_idx')
    .on('module_items')
    .columns(['module_id', 'relation_type', 'sort', 'id'])
    .execute()
  // Newest first with the id as tie-breaker, so the history order never depends on the engine.
  await db.schema
    .createIndex('search_history_newest_idx')
    .on('search_history')
    .columns(['user_id', 'searched_at', 'id'])
    .execute()

  // Content that exists already is indexed by the later migration that gives the index its present form.
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('search_history_newest_idx').execute()
  await db.schema.dropIndex('module_items_kind_idx').execute()
  await db.schema.dropTable('scripture_reading_marks').execute()
  await db.schema.dropTable('search_tokens').execute()
  await db.schema.dropTable('search_docs').execute()
}
