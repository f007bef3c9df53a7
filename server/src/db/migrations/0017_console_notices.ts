import { PostgresAdapter, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  await db.schema
    .createTable('console_notices')
    .addColumn('id', 'integer', id)
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('message_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('importance_degree', 'integer', (c) => c.notNull())
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('course_id', 'integer')
    .addColumn('send_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // Recipients are walked in user id order; the last one written, so a stopped delivery resumes after it.
    .addColumn('cursor_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unmatched', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('withdrawn_at', 'bigint')
    .execute()
  await db.schema.createIndex('console_notices_key_uq').unique().on('console_notices').column('request_key').execute()
  // The delivery job asks for due notices by status and time.
  await db.schema.createIndex('console_notices_due_idx').on('console_notices').columns(['status', 'send_at', 'id']).execute()

  // The chosen numbers of a notice sent to a list.
  await db.schema
    .createTable('console_notice_recipients')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('console_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_notice_recipients_pk', ['notice_id', 'user_id'])
    .execute()

  // One row per notice and user, written with the message: the key is what keeps a resumed delivery from
  // messaging anyone twice.
  await db.schema
    .createTable('console_notice_deliveries')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('console_notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('console_notice_deliveries_pk', ['notice_id', 'user_id'])
    .execute()

  // Learners of a course are found from its videos' study records.
  await db.schema.createIndex('study_records_video_user_idx').on('study_records').columns(['video_id', 'user_id']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('study_records_video_user_idx').execute()
  await db.schema.dropTable('console_notice_deliveries').execute()
  await db.schema.dropTable('console_notice_recipients').execute()
  await db.schema.dropTable('console_notices').execute()
}
