import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

// Each list reads one index range in its own order: filter columns, then order columns, then id.
const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // shortcut and home-section modules
  { name: 'modules_mcem_list_idx', table: 'modules', columns: ['status', 'show_mcem', 'sort', 'id'] },
  { name: 'modules_hcc_list_idx', table: 'modules', columns: ['status', 'show_hcc', 'sort', 'id'] },
  // a module's items of one kind, as the home sections take their first few
  { name: 'module_items_kind_list_idx', table: 'module_items', columns: ['module_id', 'relation_type', 'sort', 'id'] },
  // a user's study list without the finish filter (with it, study_records_list_idx serves)
  { name: 'study_records_recent_idx', table: 'study_records', columns: ['user_id', 'updated_at', 'id'] },
  // the live-room list without a status (with one, live_rooms_list_idx serves)
  { name: 'live_rooms_newest_idx', table: 'live_rooms', columns: ['created_at', 'id'] },
  { name: 'scripture_collections_list_idx', table: 'scripture_collections', columns: ['sort', 'id'] },
]

export async function up(db: Db): Promise<void> {
  for (const { name, table, columns } of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()

  // The user record shows how many the user follows and how many follow them on every page start. Counting
  // follow rows there grows with a popular lecturer's fans; the counts are kept on the user row instead, by
  // triggers, so every way a follow row comes or goes (including an account's cascade) changes them in the
  // same transaction. One UPDATE touches both users, so two opposite follows lock them in the same order.
  await db.schema.alterTable('users').addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update users set
    follow_count = (select count(*) from follows f where f.follower_id = users.id),
    fans_count = (select count(*) from follows f where f.followee_id = users.id)`.execute(db)

  const change = (row: 'NEW' | 'OLD', step: '+' | '-') =>
    sql.raw(`update users set
      follow_count = follow_count ${step} case when id = ${row}.follower_id then 1 else 0 end,
      fans_count = fans_count ${step} case when id = ${row}.followee_id then 1 else 0 end
    where id in (${row}.follower_id, ${row}.followee_id)`)

  if (isPostgres(db)) {
    await sql`create function follows_counts() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${change('NEW', '+')};
          return new;
        end if;
        ${change('OLD', '-')};
        return old;
      end
    $$`.execute(db)
    await sql`create trigger follows_counts after insert or delete on follows
      for each row execute function follows_counts()`.execute(db)
  } else {
    await sql`create trigger follows_counts_insert after insert on follows begin ${change('NEW', '+')}; end`.execute(db)
    await sql`create trigger follows_counts_delete after delete on follows begin ${change('OLD', '-')}; end`.execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists follows_counts on follows`.execute(db)
    await sql`drop function if exists follows_counts()`.execute(db)
  } else {
    await sql`drop trigger if exists follows_counts_insert`.execute(db)
    await sql`drop trigger if exists follows_counts_delete`.execute(db)
  }
  await db.schema.alterTable('users').dropColumn('fans_count').execute()
  await db.schema.alterTable('users').dropColumn('follow_count').execute()
  for (const { name } of [...INDEXES].reverse()) await db.schema.dropIndex(name).ifExists().execute()
}
