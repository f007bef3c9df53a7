import { sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const COUNTERS = ['comment_count', 'thumbs_count', 'collect_count'] as const
const CONTENT = [
  { table: 'videos', type: 20 },
  { table: 'articles', type: 10 },
] as const

export async function up(db: Db): Promise<void> {
  // Counts shown on every detail page are kept beside the content and changed in the same transaction as the
  // reaction row, so a page never counts rows and two concurrent toggles never lose an update.
  for (const { table, type } of CONTENT) {
    for (const column of COUNTERS) {
      await db.schema.alterTable(table).addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
    }
    await sql`update ${sql.table(table)} set
      comment_count = (select count(*) from comments c where c.type = ${type} and c.relation_id = ${sql.table(table)}.id and c.status = 10),
      thumbs_count = (select count(*) from likes l where l.type = ${type} and l.relation_id = ${sql.table(table)}.id),
      collect_count = (select count(*) from favorites f where f.type = ${type} and f.relation_id = ${sql.table(table)}.id)`.execute(db)
  }

  // Study reports the phone made; a report resent after its answer was lost is recognised and counted once.
  await db.schema
    .createTable('study_reports')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('report_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_reports_pk', ['user_id', 'report_id'])
    .execute()

  // Lists of one user's favourites, and of who liked or favourited one piece of content, newest first.
  for (const name of ['likes', 'favorites']) {
    await db.schema.createIndex(`${name}_relation_list_idx`).on(name).columns(['type', 'relation_id', 'created_at', 'user_id']).execute()
    await db.schema.createIndex(`${name}_user_list_idx`).on(name).columns(['user_id', 'type', 'created_at', 'relation_id']).execute()
  }
}

export async function down(db: Db): Promise<void> {
  for (const name of ['likes', 'favorites']) {
    await db.schema.dropIndex(`${name}_user_list_idx`).ifExists().execute()
    await db.schema.dropIndex(`${name}_relation_list_idx`).ifExists().execute()
  }
  await db.schema.dropTable('study_reports').ifExists().execute()
  for (const { table } of CONTENT) for (const column of COUNTERS) await db.schema.alterTable(table).dropColumn(column).execute()
}
