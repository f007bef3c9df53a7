import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { rebuildSearchIndex } from '../search.js'

// Written against an untyped handle: a migration describes the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/** Longer than any name a user can give themselves; the name tokens are cut out at these positions. */
export const NAME_POSITIONS = 1000

/** The distinct characters and character pairs of NEW's name, lower-cased by the engine the filter also uses. */
const nameTokensOfNew = `
  select substr(lower(new.user_name), p.n, 1) as token from name_positions p where p.n <= length(new.user_name)
  union
  select substr(lower(new.user_name), p.n, 2) from name_positions p where p.n < length(new.user_name)`

export async function up(db: Db): Promise<void> {
  const postgres = isPostgres(db)

  // Search: every character and character pair of a document, kept apart for its title (field 0) and its other
  // texts (field 1), and keyed by the document's date. One keyword token then lists its documents newest first
  // straight from the key, so a page of results reads as many rows as it shows, however many documents match;
  // the key with the date also answers "does this document hold that token too" for the keyword's other tokens.
  let terms = db.schema
    .createTable('search_terms')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('field', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('doc_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_terms_pk', ['token', 'kind', 'field', 'created_at', 'doc_id'])
  if (!postgres) terms = terms.modifyEnd(sql`without rowid`)
  await terms.execute()
  // removing a document's tokens when it is indexed again
  await db.schema.createIndex('search_terms_doc_idx').on('search_terms').columns(['kind', 'doc_id']).execute()
  await db.schema.dropTable('search_tokens').execute()

  // The follow lists' own indexes hold these as their first columns; kept beside them, they let PostgreSQL read a
  // page in date order and sort each date's ties afterwards.
  await db.schema.dropIndex('follows_follower_idx').execute()
  await db.schema.dropIndex('follows_followee_idx').execute()

  // Name filters of the follow lists: the characters and pairs of every user's name, kept by the database itself
  // on every write of a name, whoever writes it.
  await db.schema.createTable('name_positions').addColumn('n', 'integer', (c) => c.primaryKey()).execute()
  for (let from = 1; from <= NAME_POSITIONS; from += 250)
    await db
      .insertInto('name_positions')
      .values(Array.from({ length: Math.min(250, NAME_POSITIONS - from + 1) }, (_, i) => ({ n: from + i })))
      .execute()
  let names = db.schema
    .createTable('user_name_tokens')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('user_name_tokens_pk', ['token', 'user_id'])
  if (!postgres) names = names.modifyEnd(sql`without rowid`)
  await names.execute()
  await db.schema.createIndex('user_name_tokens_user_idx').on('user_name_tokens').column('user_id').execute()
  if (postgres) {
    await sql
      .raw(
        `create function user_name_tokens_fill() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' then
            if new.user_name is not distinct from old.user_name then return new; end if;
            delete from user_name_tokens where user_id = old.id;
          end if;
          insert into user_name_tokens (token, user_id) select t.token, new.id from (${nameTokensOfNew}) t
            on conflict do nothing;
          return new;
        end $$`,
      )
      .execute(db)
    await sql`create trigger user_name_tokens_fill after insert or update of user_name on users
      for each row execute function user_name_tokens_fill()`.execute(db)
  } else {
    const fill = `insert or ignore into user_name_tokens (token, user_id) select t.token, new.id from (${nameTokensOfNew}) t;`
    await sql.raw(`create trigger user_name_tokens_insert after insert on users begin ${fill} end`).execute(db)
    await sql
      .raw(
        `create trigger user_name_tokens_update after update of user_name on users when new.user_name is not old.user_name
        begin delete from user_name_tokens where user_id = old.id; ${fill} end`,
      )
      .execute(db)
  }
  // the names there are already
  await sql`insert into user_name_tokens (token, user_id)
    select distinct substr(lower(u.user_name), p.n, 1), u.id from users u join name_positions p on p.n <= length(u.user_name)
    union
    select distinct substr(lower(u.user_name), p.n, 2), u.id from users u join name_positions p on p.n < length(u.user_name)`.execute(db)

  // When a user last had a play, a view or a follow notice counted for one video, article or other user: a repeat
  // within the period counts nothing more. One row per user and subject, overwritten in place.
  await db.schema
    .createTable('recent_acts')
    .addColumn('act', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('recent_acts_pk', ['act', 'user_id', 'subject_id'])
    .execute()

  // Content that exists already becomes searchable in its new form at once.
  await rebuildSearchIndex(db)
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('recent_acts').execute()
  await db.schema.createIndex('follows_follower_idx').on('follows').columns(['follower_id', 'created_at']).execute()
  await db.schema.createIndex('follows_followee_idx').on('follows').columns(['followee_id', 'created_at']).execute()
  if (isPostgres(db)) {
    await sql`drop trigger if exists user_name_tokens_fill on users`.execute(db)
    await sql`drop function if exists user_name_tokens_fill()`.execute(db)
  } else {
    await sql`drop trigger if exists user_name_tokens_insert`.execute(db)
    await sql`drop trigger if exists user_name_tokens_update`.execute(db)
  }
  await db.schema.dropTable('user_name_tokens').execute()
  await db.schema.dropTable('name_positions').execute()
  await db.schema.dropTable('search_terms').execute()
  await db.schema
    .createTable('search_tokens')
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('doc_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_tokens_pk', ['token', 'kind', 'doc_id'])
    .execute()
  await db.schema.createIndex('search_tokens_doc_idx').on('search_tokens').columns(['kind', 'doc_id']).execute()
}
