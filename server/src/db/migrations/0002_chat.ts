import { PostgresAdapter, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  // One row per live chat room; its id is the anchor's user id as text, so it is also the owner.
  await db.schema
    .createTable('chat_groups')
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Ids only grow (AUTOINCREMENT / identity), so "everything after id N" is how a reconnecting client resumes.
  let messages = db.schema.createTable('chat_messages')
  messages = postgres
    ? messages.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : messages.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await messages
    .addColumn('group_id', 'text', (c) => c.notNull().references('chat_groups.group_id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('from_user_id', 'integer', (c) => c.notNull())
    // the sender's profile as it was when the message was sent
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payload', 'text', (c) => c.notNull())
    // the sender's own id for the message, so a send repeated after a dropped connection is stored once
    .addColumn('client_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_group_idx').on('chat_messages').columns(['group_id', 'id']).execute()
  await db.schema
    .createIndex('chat_messages_client_key_idx')
    .on('chat_messages')
    .columns(['from_user_id', 'client_key'])
    .execute()

  await db.schema
    .createTable('chat_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const name of ['chat_profiles', 'chat_messages', 'chat_groups']) await db.schema.dropTable(name).ifExists().execute()
}
