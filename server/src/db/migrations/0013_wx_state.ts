/*
 * Creates the wx_states table with its indexes, choosing the id column's form by database engine;
 * down drops the table, which takes the indexes with it.
 */
import { PostgresAdapter, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // Only used_at may be null, so a row can be stored before it has a time of use.
  await db.schema
    .createTable('wx_states')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('state_hash', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('browser_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // A second row with the same state_hash fails on insert, so a lookup by hash finds at most one
  // row.
  await db.schema.createIndex('wx_states_uq').unique().on('wx_states').column('state_hash').execute()
  // Old states are swept by age.
  await db.schema.createIndex('wx_states_expiry_idx').on('wx_states').column('expires_at').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('wx_states').ifExists().execute()
}
