import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // The chat service asks for an anchor's newest room at every message; the audience list and the viewer
  // statistics page through a room's people newest arrival first.
  await db.schema.createIndex('live_rooms_anchor_latest_idx').on('live_rooms').columns(['user_id', 'id']).execute()
  await db.schema
    .createIndex('live_room_audience_order_idx')
    .on('live_room_audience')
    .columns(['room_id', 'left_at', 'entered_at', 'user_id'])
    .execute()
  await db.schema.createIndex('live_room_audience_all_idx').on('live_room_audience').columns(['room_id', 'entered_at', 'user_id']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('live_room_audience_all_idx').execute()
  await db.schema.dropIndex('live_room_audience_order_idx').execute()
  await db.schema.dropIndex('live_rooms_anchor_latest_idx').execute()
}
