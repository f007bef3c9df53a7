import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

/**
 * The audit log stays append-only except for the retention purge. On PostgreSQL the trigger lets a delete through
 * only in a transaction that set "lumidra.audit_purge" (set_config(..., true) ends with that transaction). SQLite
 * has no session settings: there the purge transaction holds a row in `audit_purge_gate` while it deletes, and
 * SQLite runs one writing transaction at a time, so no other change sees that row. The gate table exists on both
 * engines so that a copy of the data from one to the other finds the same tables. Decided applications are found
 * by their decision time.
 */
export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.createTable('audit_purge_gate').addColumn('id', 'integer', (c) => c.primaryKey()).execute()
  await db.schema.createIndex('anchor_applications_decided_idx').on('anchor_applications').columns(['reviewed_at', 'id']).execute()
  if (postgres) {
    await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' and current_setting('lumidra.audit_purge', true) = 'on' then return old; end if;
        raise exception 'audit_log is append-only';
      end $$`.execute(db)
  } else {
    await sql`drop trigger audit_log_no_delete`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log when not exists (select 1 from audit_purge_gate)
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  if (postgres) {
    await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
  } else {
    await sql`drop trigger audit_log_no_delete`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }
  await db.schema.dropIndex('anchor_applications_decided_idx').execute()
  await db.schema.dropTable('audit_purge_gate').execute()
}
