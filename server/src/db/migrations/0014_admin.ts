/*
 * Adds ban columns to users, tables for staff roles, console sessions and an audit log, and
 * indexes for the lists read from them. The adapter check in up picks the id column's form and the
 * trigger syntax, since PostgreSQL and SQLite differ in both. Triggers make the audit log
 * append-only, so its rows can be inserted but not changed or deleted one by one. down removes
 * everything again, ban data and log included.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // Both forms number rows by themselves and still accept an explicit id.
  const id = (c: any) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement())

  // Nullable columns with no default: every existing user stays exactly as it was (not banned).
  await db.schema.alterTable('users').addColumn('banned_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('ban_until', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('ban_reason', 'text').execute()

  // The key allows a user several roles but each role once. Roles go with their user, while
  // granted_by has no foreign key and keeps its number after the granter is deleted.
  await db.schema
    .createTable('staff_roles')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('granted_by', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_roles_pk', ['user_id', 'role'])
    .execute()
  // The primary key leads with user_id and finds a user's roles; this index finds a role's
  // holders.
  await db.schema.createIndex('staff_roles_role_idx').on('staff_roles').columns(['role', 'user_id']).execute()

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('admin_sessions_token_uq').unique().on('admin_sessions').column('token_hash').execute()
  await db.schema.createIndex('admin_sessions_user_idx').on('admin_sessions').columns(['user_id', 'revoked_at']).execute()

  // actor_id deliberately has no foreign key action to rely on: a cascade or set null would delete
  // or update log rows, which the triggers below refuse, and deleting the user would then fail.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute()
  // The log page lists newest first, whole or filtered by actor, action or target.
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_actor_idx').on('audit_log').columns(['actor_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_type', 'target_id', 'created_at', 'id']).execute()

  // The review queue reads open applications oldest first.
  await db.schema.createIndex('anchor_applications_queue_idx').on('anchor_applications').columns(['status', 'created_at', 'id']).ifNotExists().execute()
  // User search by nickname prefix.
  await db.schema.createIndex('users_nick_idx').on('users').columns(['nick_name', 'id']).execute()

  if (postgres) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    // As a row trigger it fires for each affected row, so an update or delete that matches no rows
    // still succeeds.
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger takes one kind of event, hence two triggers. The abort undoes the failing
    // statement but leaves the transaction's earlier changes in place.
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  // Dropping the table fires no delete trigger, so the append-only rule does not block it. It must
  // precede the function, which PostgreSQL will not drop while the table's trigger depends on it.
  await db.schema.dropTable('audit_log').ifExists().execute()
  if (postgres) await sql`drop function if exists audit_log_append_only()`.execute(db)
  await db.schema.dropTable('admin_sessions').ifExists().execute()
  await db.schema.dropTable('staff_roles').ifExists().execute()
  await db.schema.dropIndex('users_nick_idx').ifExists().execute()
  await db.schema.dropIndex('anchor_applications_queue_idx').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('ban_reason').execute()
  await db.schema.alterTable('users').dropColumn('ban_until').execute()
  // SQLite refuses to drop an indexed column, so 0018, which indexes banned_at, has to be rolled
  // back first.
  await db.schema.alterTable('users').dropColumn('banned_at').execute()
}
