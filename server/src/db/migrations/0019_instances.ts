import type { Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // One row per running server process, kept fresh by its heartbeat; a row whose heartbeat stopped is a dead process.
  await db.schema
    .createTable('instances')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
    .addColumn('engine', 'text', (c) => c.notNull())
    /** The database file, or PostgreSQL database and schema, it registered in: a copied row names the original. */
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('broker', 'text', (c) => c.notNull())
    /** JSON list of the room codes whose push reaches this process. */
    .addColumn('pushing', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema.createIndex('instances_heartbeat_idx').on('instances').columns(['heartbeat_at', 'id']).execute()

  // Request counts of the rate limits that all processes share; a row past its reset starts over.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_reset_idx').on('rate_limits').column('reset_at').execute()

  // The service-wide hourly SMS budget counts the codes of the last hour, whoever sent them.
  await db.schema.createIndex('sms_codes_created_idx').on('sms_codes').column('created_at').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('sms_codes_created_idx').execute()
  await db.schema.dropTable('rate_limits').ifExists().execute()
  await db.schema.dropTable('instances').ifExists().execute()
}
