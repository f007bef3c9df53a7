/*
 * Creates the first set of tables and indexes on SQLite or PostgreSQL, and drops them again. Small
 * helpers each add one kind of column to a table builder and return the new builder, so calls
 * nest, with the innermost column added first; nothing reaches the database until execute runs.
 * Tables are created in the order their foreign keys need, beginning with users, and down removes
 * them in an order that drops referencing tables first. Times are bigint columns, and one that may
 * not have happened yet is left nullable.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations are written against an untyped handle on purpose: they describe the past, not the current types.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>
/**
 * The column type is loose so that one variable can hold a builder while its columns change.
 * Builders are immutable, so the result of each call must be assigned or chained, or the column is
 * lost.
 */
type Table = CreateTableBuilder<string, any>

/**
 * Asks the handle's own adapter, so up needs no engine argument.
 */
function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Integer identity key that works on both engines. */
function withId(db: Db, table: Table): Table {
  // Both forms number rows by themselves yet still accept an explicit id.
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Adds the named columns in order as required bigints without a default, so an insert that leaves
 * one out fails. Milliseconds since 1970 would overflow a 32-bit integer.
 */
function withTimes(table: Table, ...names: string[]): Table {
  return names.reduce((t, name) => t.addColumn(name, 'bigint', (c) => c.notNull()), table)
}

/**
 * A required text column that falls back to an empty string, so readers need not handle null.
 * Optional text such as mobile is added directly instead.
 */
const text = (t: Table, name: string, dflt = ''): Table => t.addColumn(name, 'text', (c) => c.notNull().defaultTo(dflt))
/**
 * A required integer with a default; it serves status codes and flags as well as counters and sort
 * positions.
 */
const code = (t: Table, name: string, dflt: number): Table =>
  t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(dflt))

/**
 * The order of the blocks matters, because PostgreSQL refuses a reference to a table that does not
 * exist yet.
 */
export async function up(db: Db): Promise<void> {
  const create = (name: string) => withId(db, db.schema.createTable(name) as Table)
  const user = (c: any) => c.notNull().references('users.id').onDelete('cascade')

  // Accounts and sign-in
  let t = create('users')
    .addColumn('mobile', 'text')
    .addColumn('password_hash', 'text')
  // Reads from the inside out: user_name is added first and introduction last.
  t = text(text(text(text(t, 'user_name'), 'nick_name'), 'head_img'), 'introduction')
  t = code(t, 'gender', 10).addColumn('birthday', 'text')
  // anchor_status has no default and starts as null, which goLiveCheck does not treat as barred.
  t = code(t, 'anchor_audit_status', 40).addColumn('anchor_status', 'integer').addColumn('anchor_number', 'text')
  t = withTimes(code(t, 'status', 10), 'created_at', 'updated_at').addColumn('closed_at', 'bigint')
  await t.execute()
  // Both engines let a unique index hold many nulls, so accounts without a mobile number can
  // coexist while a number in use belongs to one account. The anchor number below works the same
  // way.
  await db.schema.createIndex('users_mobile_uq').unique().on('users').column('mobile').execute()
  await db.schema.createIndex('users_anchor_number_uq').unique().on('users').column('anchor_number').execute()

  t = create('sessions').addColumn('user_id', 'integer', user).addColumn('token_hash', 'text', (c) => c.notNull())
  t = text(text(t, 'client_id'), 'platform')
  // revoked_at is added outside withTimes because it must stay null until a session is revoked.
  await withTimes(t, 'created_at', 'last_seen_at', 'expires_at').addColumn('revoked_at', 'bigint').execute()
  // Makes a lookup by token hash match at most one session.
  await db.schema.createIndex('sessions_token_uq').unique().on('sessions').column('token_hash').execute()
  await db.schema.createIndex('sessions_user_idx').on('sessions').columns(['user_id', 'revoked_at']).execute()

  t = create('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
  // Codes are tied to a mobile number, not to a user, so one can be stored for a number that has
  // no account.
  t = withTimes(text(t, 'client_id'), 'created_at', 'expires_at').addColumn('used_at', 'bigint')
  await code(t, 'failed_attempts', 0).execute()
  // This index and the next find recent codes by number and by client.
  await db.schema.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client_idx').on('sms_codes').columns(['client_id', 'created_at']).execute()

  // The link to the SMS code is optional: deleting the code sets it to null and keeps the token,
  // whereas deleting the user removes the token.
  t = create('password_reset_tokens')
    .addColumn('user_id', 'integer', user)
    .addColumn('sms_code_id', 'integer', (c) => c.references('sms_codes.id').onDelete('set null'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
  await withTimes(t, 'created_at', 'expires_at').addColumn('used_at', 'bigint').execute()
  await db.schema.createIndex('reset_tokens_uq').unique().on('password_reset_tokens').column('token_hash').execute()

  // An account can exist without a user, and deleting the user unbinds it rather than removing it.
  t = create('wx_accounts')
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
  t = withTimes(text(text(t, 'nick_name'), 'head_img'), 'created_at').addColumn('bound_at', 'bigint')
  t = t.addColumn('login_at', 'bigint')
  await t.execute()
  await db.schema.createIndex('wx_accounts_open_id_uq').unique().on('wx_accounts').column('open_id').execute()
  // A user can be bound to one account at most; unbound rows hold null and do not clash.
  await db.schema.createIndex('wx_accounts_user_uq').unique().on('wx_accounts').column('user_id').execute()

  // open_id is plain text without a foreign key, so a code can be stored before wx_accounts has a
  // row for it.
  t = create('wx_auth_codes')
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
  await withTimes(t, 'created_at', 'expires_at').addColumn('used_at', 'bigint').execute()
  await db.schema.createIndex('wx_auth_codes_uq').unique().on('wx_auth_codes').column('code_hash').execute()

  // Home and catalogue
  t = text(text(create('banners'), 'picture'), 'link')
  await withTimes(code(code(t, 'sort', 0), 'status', 10), 'created_at').execute()
  // The list indexes start with the column to filter on, then the sort position, with the id last
  // to settle equal positions.
  await db.schema.createIndex('banners_list_idx').on('banners').columns(['status', 'sort', 'id']).execute()

  t = text(text(create('modules'), 'name'), 'picture')
  // The defaults differ: the first three columns start at 20 and is_replay at 10.
  t = code(code(code(code(t, 'display_type', 20), 'show_mcem', 20), 'show_hcc', 20), 'is_replay', 10)
  await withTimes(code(code(t, 'sort', 0), 'status', 10), 'created_at').execute()
  await db.schema.createIndex('modules_list_idx').on('modules').columns(['status', 'sort', 'id']).execute()

  // The target is named by relation_type and relation_id together. No foreign key covers it, so
  // deleting the target leaves the item in place; deleting the module removes it.
  t = create('module_items')
    .addColumn('module_id', 'integer', (c) => c.notNull().references('modules.id').onDelete('cascade'))
    .addColumn('relation_type', 'integer', (c) => c.notNull())
    .addColumn('relation_id', 'integer', (c) => c.notNull())
  await withTimes(code(t, 'sort', 0), 'created_at').execute()
  await db.schema.createIndex('module_items_list_idx').on('module_items').columns(['module_id', 'sort', 'id']).execute()
  // Finds the items that point to a given target, which the list index cannot do because it starts
  // with the module.
  await db.schema
    .createIndex('module_items_relation_idx')
    .on('module_items')
    .columns(['relation_type', 'relation_id'])
    .execute()

  t = text(text(text(create('catalogues'), 'name'), 'cover'), 'remark')
  await withTimes(code(code(t, 'type', 20), 'sort', 0), 'created_at').execute()
  await db.schema.createIndex('catalogues_list_idx').on('catalogues').columns(['type', 'sort', 'id']).execute()

  // Deleting a catalogue leaves its videos with a null catalogue_id instead of deleting them;
  // articles behave the same way.
  t = create('videos').addColumn('catalogue_id', 'integer', (c) => c.references('catalogues.id').onDelete('set null'))
  t = text(text(text(text(text(t, 'name'), 'lector'), 'introduction'), 'video'), 'video_cover')
  // Duration and watch count start at 0, so a new video needs neither on insert.
  t = code(code(code(t, 'video_duration', 0), 'watch', 0), 'free_drag', 10)
  await withTimes(code(code(t, 'status', 10), 'sort', 0), 'created_at', 'updated_at').execute()
  // Serves lists by time across catalogues; the next index serves one catalogue in its sort order.
  await db.schema.createIndex('videos_list_idx').on('videos').columns(['status', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('videos_catalogue_idx')
    .on('videos')
    .columns(['catalogue_id', 'status', 'sort', 'id'])
    .execute()

  t = create('articles').addColumn('catalogue_id', 'integer', (c) => c.references('catalogues.id').onDelete('set null'))
  t = text(text(text(t, 'title'), 'content'), 'author')
  // The author's name is also kept as text, so an article still shows it after the account is
  // deleted and this link becomes null.
  t = t.addColumn('author_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
  t = code(text(text(t, 'head_img'), 'article_cover'), 'browse', 0)
  await withTimes(code(code(t, 'status', 10), 'sort', 0), 'created_at', 'updated_at').execute()
  await db.schema.createIndex('articles_list_idx').on('articles').columns(['status', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('articles_catalogue_idx')
    .on('articles')
    .columns(['catalogue_id', 'status', 'sort', 'id'])
    .execute()

  t = text(text(text(create('scripture_collections'), 'category_name'), 'picture'), 'remark')
  await withTimes(code(t, 'sort', 0), 'created_at').execute()

  // Unlike videos and articles, a chapter cannot exist without its parent and is deleted with the
  // collection.
  t = create('scripture_chapters').addColumn('collection_id', 'integer', (c) =>
    c.notNull().references('scripture_collections.id').onDelete('cascade'),
  )
  t = text(text(text(t, 'category_name'), 'remark'), 'content')
  await withTimes(code(t, 'sort', 0), 'created_at').execute()
  await db.schema
    .createIndex('scripture_chapters_list_idx')
    .on('scripture_chapters')
    .columns(['collection_id', 'sort', 'id'])
    .execute()

  // Reactions
  t = create('comments')
    .addColumn('user_id', 'integer', user)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('relation_id', 'integer', (c) => c.notNull())
  t = code(text(t, 'content'), 'status', 10)
  await withTimes(t, 'created_at', 'updated_at').execute()
  // The first three columns pin down one target's comments in one status; time and id then give
  // the order within them.
  await db.schema
    .createIndex('comments_list_idx')
    .on('comments')
    .columns(['type', 'relation_id', 'status', 'created_at', 'id'])
    .execute()

  // Both tables have the same shape. They have no id of their own: user, type and target form the
  // key, so a second like of the same thing is refused by the database.
  for (const name of ['likes', 'favorites']) {
    await db.schema
      .createTable(name)
      .addColumn('user_id', 'integer', user)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('relation_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_pk`, ['user_id', 'type', 'relation_id'])
      .execute()
    // The key starts with the user, so finding the rows of one target needs an index of its own.
    // The one after it lists a user's rows of one type by time.
    await db.schema
      .createIndex(`${name}_relation_idx`)
      .on(name)
      .columns(['type', 'relation_id', 'created_at'])
      .execute()
    await db.schema.createIndex(`${name}_user_idx`).on(name).columns(['user_id', 'type', 'created_at']).execute()
  }

  // Nothing here is unique per user, so the same person playing a video three times can leave
  // three rows.
  t = create('video_plays')
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
  await withTimes(t, 'created_at').execute()
  await db.schema.createIndex('video_plays_video_idx').on('video_plays').columns(['video_id', 'created_at']).execute()

  t = create('study_records')
    .addColumn('user_id', 'integer', user)
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
  await withTimes(code(t, 'finish_flag', 10), 'created_at', 'updated_at').execute()
  // In contrast to plays, there is one record per user and video, so later progress has to update
  // that row.
  await db.schema.createIndex('study_records_uq').unique().on('study_records').columns(['user_id', 'video_id']).execute()
  await db.schema
    .createIndex('study_records_list_idx')
    .on('study_records')
    .columns(['user_id', 'finish_flag', 'updated_at', 'id'])
    .execute()

  t = text(create('search_history').addColumn('user_id', 'integer', user), 'keyword')
  await withTimes(t, 'searched_at').execute()
  // Searching the same keyword again must refresh searched_at, because a second row for that user
  // and keyword is rejected.
  await db.schema.createIndex('search_history_uq').unique().on('search_history').columns(['user_id', 'keyword']).execute()
  await db.schema
    .createIndex('search_history_list_idx')
    .on('search_history')
    .columns(['user_id', 'searched_at'])
    .execute()

  // The key prevents following somebody twice and answers whether one user follows another.
  // Deleting either account removes the row.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', user)
    .addColumn('followee_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  // One index per direction: whom a user follows, and who follows them, each by time.
  await db.schema.createIndex('follows_follower_idx').on('follows').columns(['follower_id', 'created_at']).execute()
  await db.schema.createIndex('follows_followee_idx').on('follows').columns(['followee_id', 'created_at']).execute()

  t = create('messages')
    .addColumn('user_id', 'integer', user)
    .addColumn('message_type', 'integer', (c) => c.notNull())
  // The default is an empty JSON object rather than an empty string, so the column still parses
  // when no body was given.
  t = code(text(t, 'message', '{}'), 'had_read', 10)
  await withTimes(t, 'created_at').execute()
  // Matches messagePage, which reads one user's box by time and then id; the order is newest
  // first, and an index can be read backwards.
  await db.schema.createIndex('messages_list_idx').on('messages').columns(['user_id', 'created_at', 'id']).execute()
  // Lets hasUnreadMessage find one unread row without going through the whole box.
  await db.schema.createIndex('messages_unread_idx').on('messages').columns(['user_id', 'had_read']).execute()

  // Live rooms
  t = create('live_rooms')
    .addColumn('room_code', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', user)
  t = text(text(text(t, 'title'), 'cover'), 'stream_name')
  // Both extra times start as null: markLive fills started_at, and finished_at is filled when the
  // room ends.
  t = withTimes(code(t, 'status', 10), 'created_at').addColumn('started_at', 'bigint').addColumn('finished_at', 'bigint')
  await t.execute()
  // createRoom relies on this index to detect a code already taken. Ended rooms keep their codes,
  // so those are not handed out again while the row exists.
  await db.schema.createIndex('live_rooms_code_uq').unique().on('live_rooms').column('room_code').execute()
  // stream_name defaults to an empty string, but being unique it can be left out for one row at
  // most; createRoom writes 24 random hex digits.
  await db.schema.createIndex('live_rooms_stream_uq').unique().on('live_rooms').column('stream_name').execute()
  await db.schema.createIndex('live_rooms_list_idx').on('live_rooms').columns(['status', 'created_at', 'id']).execute()
  // Supports the search in createRoom for an anchor's rooms that have not ended.
  await db.schema.createIndex('live_rooms_user_idx').on('live_rooms').columns(['user_id', 'status']).execute()

  // The room tables below are emptied of a room's rows when that room is deleted; ending a room
  // deletes nothing.
  const room = (c: any) => c.notNull().references('live_rooms.id').onDelete('cascade')
  await db.schema
    .createTable('live_room_managers')
    .addColumn('room_id', 'integer', room)
    .addColumn('user_id', 'integer', user)
    .addColumn('manager_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_room_managers_pk', ['room_id', 'user_id'])
    .execute()
  // One row per person and room, however often they come and go. The upsert in enterRoom names
  // exactly these key columns and would fail without the constraint.
  await db.schema
    .createTable('live_room_audience')
    .addColumn('room_id', 'integer', room)
    .addColumn('user_id', 'integer', user)
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    .addColumn('left_at', 'bigint')
    .addPrimaryKeyConstraint('live_room_audience_pk', ['room_id', 'user_id'])
    .execute()
  // Narrows to one room and to those present, then gives them in order of arrival, as audiencePage
  // asks for them.
  await db.schema
    .createIndex('live_room_audience_list_idx')
    .on('live_room_audience')
    .columns(['room_id', 'left_at', 'entered_at'])
    .execute()
  await db.schema
    .createTable('live_room_likes')
    .addColumn('room_id', 'integer', room)
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_room_likes_pk', ['room_id', 'user_id'])
    .execute()
  // muted_by cascades as well, so deleting the account that set a mute lifts the mute. The key on
  // room and user is the conflict target in setMute.
  await db.schema
    .createTable('live_room_mutes')
    .addColumn('room_id', 'integer', room)
    .addColumn('user_id', 'integer', user)
    .addColumn('muted_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_room_mutes_pk', ['room_id', 'user_id'])
    .execute()

  // Buddhist services
  for (const name of ['buddha_notices', 'buddha_records']) {
    t = text(text(text(create(name), 'title'), 'content'), 'cover_picture')
    // Both times are optional and may be null, unlike created_at.
    t = code(t, 'importance_degree', 10).addColumn('notify_time', 'bigint').addColumn('buddha_things_time', 'bigint')
    await withTimes(code(t, 'status', 10), 'created_at').execute()
    await db.schema.createIndex(`${name}_list_idx`).on(name).columns(['status', 'created_at', 'id']).execute()
  }

  // Anchor certification and uploads
  t = create('anchor_applications').addColumn('user_id', 'integer', user)
  t = text(text(text(text(t, 'identity_name'), 'id_card'), 'licensed_photo_front'), 'licensed_photo_back')
  // An application starts without a review time. No unique index limits a user to one, so earlier
  // applications can stay as separate rows.
  await withTimes(code(t, 'status', 10), 'created_at').addColumn('reviewed_at', 'bigint').execute()
  await db.schema
    .createIndex('anchor_applications_user_idx')
    .on('anchor_applications')
    .columns(['user_id', 'created_at'])
    .execute()

  t = create('files').addColumn('user_id', 'integer', user)
  // Size is a bigint because a PostgreSQL integer ends at 2147483647, just under 2 GiB.
  t = text(text(text(t, 'path'), 'original_name'), 'mime').addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
  await withTimes(t, 'created_at').execute()
  // Two rows cannot claim the same stored path, so a path leads to a single owner.
  await db.schema.createIndex('files_path_uq').unique().on('files').column('path').execute()
  await db.schema.createIndex('files_user_idx').on('files').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Db): Promise<void> {
  // Referencing tables come before the ones they point to, such as videos before catalogues and
  // the four room tables before live_rooms, with users last. PostgreSQL refuses to drop a table
  // that another still references. A table added to up needs its place here too.
  const tables = [
    'files', 'anchor_applications', 'buddha_records', 'buddha_notices', 'live_room_mutes', 'live_room_likes',
    'live_room_audience', 'live_room_managers', 'live_rooms', 'messages', 'follows', 'search_history',
    'study_records', 'video_plays', 'favorites', 'likes', 'comments', 'scripture_chapters',
    'scripture_collections', 'articles', 'videos', 'catalogues', 'module_items', 'modules', 'banners',
    'wx_auth_codes', 'wx_accounts', 'password_reset_tokens', 'sms_codes', 'sessions', 'users',
  ]
  // Drops run one after another to keep that order, and a table already gone is skipped. Indexes
  // disappear with their tables.
  for (const name of tables) await db.schema.dropTable(name).ifExists().execute()
}
