import { sql, type Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const UNDER_REVIEW = 10

export async function up(db: Db): Promise<void> {
  // One open application per user, held by the database: two submissions racing each other cannot both land.
  await db.schema
    .createIndex('anchor_applications_open_uq')
    .unique()
    .on('anchor_applications')
    .column('user_id')
    .where(sql.ref('status'), '=', UNDER_REVIEW)
    .execute()
  // The reviewer's queue: open applications, oldest first.
  await db.schema.createIndex('anchor_applications_queue_idx').on('anchor_applications').columns(['status', 'created_at', 'id']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('anchor_applications_queue_idx').execute()
  await db.schema.dropIndex('anchor_applications_open_uq').execute()
}
