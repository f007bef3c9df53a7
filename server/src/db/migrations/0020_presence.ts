import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Each server process's online members per chat room, rewritten on its heartbeat; a row past its expiry is
  // a process that stopped, and no longer counts.
  await db.schema
    .createTable('chat_presence')
    .addColumn('instance_id', 'text', (c) => c.notNull())
    .addColumn('group_id', 'text', (c) => c.notNull())
    .addColumn('online', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_presence_pk', ['instance_id', 'group_id'])
    .execute()
  await db.schema.createIndex('chat_presence_group_idx').on('chat_presence').columns(['group_id', 'expires_at']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('chat_presence').ifExists().execute()
}
