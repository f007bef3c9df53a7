import { PostgresAdapter, type Kysely } from 'kysely'
import { banInForce } from './admin.js'
import { UserStatus, type Database, type Millis } from './schema.js'

export interface ChatGroupsTable {
  group_id: string
  name: string
  type: string
  owner_id: number
  created_at: Millis
}

export interface ChatMessagesTable {
  id: import('kysely').Generated<number>
  group_id: string
  type: string
  from_user_id: number
  nick: string
  avatar: string
  /** JSON of the message body: `{ text }` or a group tip. */
  payload: string
  client_key: string
  created_at: Millis
  /** Set when staff hid the message: history and resuming clients no longer get it. */
  hidden_at: import('kysely').ColumnType<Millis | null, Millis | null | undefined, Millis | null>
}

export interface ChatProfilesTable {
  user_id: number
  nick: string
  avatar: string
  updated_at: Millis
}

// a type alias, not an interface: Kysely's table map needs an index signature
export type ChatTables = {
  chat_groups: ChatGroupsTable
  chat_messages: ChatMessagesTable
  chat_profiles: ChatProfilesTable
}

export type ChatDb = Kysely<Database & ChatTables>
export type GroupRow = import('kysely').Selectable<ChatGroupsTable>
export type MessageRow = import('kysely').Selectable<ChatMessagesTable>
export type NewMessageRow = import('kysely').Insertable<ChatMessagesTable>

export const chatDb = (db: Kysely<Database>): ChatDb => db.withTables<ChatTables>()

export async function findGroup(db: ChatDb, groupID: string): Promise<GroupRow | undefined> {
  return db.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID).executeTakeFirst()
}

/** Creates the group unless one with that id is there already; answers whether this call created it. */
export async function insertGroup(db: ChatDb, row: GroupRow): Promise<boolean> {
  const created = await db
    .insertInto('chat_groups')
    .values(row)
    .onConflict((c) => c.column('group_id').doNothing())
    .returning('group_id')
    .executeTakeFirst()
  return created !== undefined
}

/**
 * The group an ended room's history is kept under. Chat clients only ever name groups by an account id, so
 * nobody joins it, sends into it or reads it through the chat; the console and the reports read it by room.
 */
export const roomHistoryGroup = (roomId: number): string => `room-${roomId}`

/**
 * Ends the live group while keeping what was said in it: its messages move, ids unchanged (so staff can still
 * hide one), to the history group of the room it was opened for, and the live group goes, so the anchor's
 * next room opens a group of its own with an empty history. The room is the anchor's newest one created by
 * the time the group was: a group left over from an earlier room is still filed under that room even when
 * a new room is what ends it. A group opened with no room of its anchor has nothing to keep and is removed.
 */
export async function endGroup(db: ChatDb, groupID: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('chat_groups').selectAll().where('group_id', '=', groupID)
    // taken before the move: a message another process stores at this moment waits, then finds no group,
    // instead of landing in the live group just before it is removed
    if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate()
    const group = await q.executeTakeFirst()
    if (!group) return
    const room = await trx
      .selectFrom('live_rooms')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', group.owner_id)
      .where('created_at', '<=', group.created_at)
      .executeTakeFirst()
    if (room?.id != null) {
      const kept = roomHistoryGroup(Number(room.id))
      // a room its anchor restored may open a group more than once: every one of them adds to the same history
      await trx
        .insertInto('chat_groups')
        .values({ ...group, group_id: kept })
        .onConflict((c) => c.column('group_id').doNothing())
        .execute()
      await trx.updateTable('chat_messages').set({ group_id: kept }).where('group_id', '=', groupID).execute()
    }
    await trx.deleteFrom('chat_groups').where('group_id', '=', groupID).execute()
  })
}

/**
 * A stored message's id and the id of the message before it in its room (0 for the first; null when not read,
 * where this process is the only writer and its room queue orders the room's messages).
 */
export interface StoredMessage {
  id: number
  prev: number | null
}

/** Stores messages of a process alone, one statement, and answers their ids in the order of `rows`. */
export async function insertMessagesAlone(db: ChatDb, rows: NewMessageRow[]): Promise<StoredMessage[]> {
  const saved = await db.insertInto('chat_messages').values(rows).returning('id').execute()
  return saved
    .map((r) => Number(r.id))
    .sort((a, b) => a - b)
    .map((id) => ({ id, prev: null }))
}

/**
 * Stores messages in one transaction and answers their ids, each with the id of the room's message before it,
 * in the order of `rows`: both engines number the rows of one insert in the order they are listed, whatever
 * order they are returned in.
 *
 * Several processes write into one room. On PostgreSQL each room's row is locked first (in one order, so two
 * writers cannot deadlock), so the room's messages commit in the order of their ids and the previous id read
 * after the lock is exact: a process that receives a message whose previous id it has not delivered knows it
 * missed one. SQLite has a single writer and needs no lock.
 */
export async function insertMessages(db: ChatDb, rows: NewMessageRow[]): Promise<StoredMessage[]> {
  const groups = [...new Set(rows.map((r) => r.group_id))].sort()
  return db.transaction().execute(async (trx) => {
    let last: Map<string, number>
    let ids: number[]
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('chat_groups').select('group_id').where('group_id', 'in', groups).orderBy('group_id').forUpdate().execute()
      // Read after the lock, in the insert itself (a round trip less): the statement's snapshot is taken once the
      // lock is held, and its own rows are not in it, so this is the room's newest id before the batch.
      const saved = await trx
        .insertInto('chat_messages')
        .values(rows)
        .returning((eb) => [
          'id',
          'group_id',
          eb
            .selectFrom('chat_messages as m')
            .select((e) => e.fn.max('m.id').as('last'))
            .whereRef('m.group_id', '=', 'chat_messages.group_id')
            .as('before'),
        ])
        .execute()
      last = new Map(saved.map((r) => [r.group_id, Number(r.before ?? 0)]))
      ids = saved.map((r) => Number(r.id)).sort((a, b) => a - b)
    } else {
      const heads = await trx
        .selectFrom('chat_groups as g')
        .select((eb) => [
          'g.group_id',
          eb
            .selectFrom('chat_messages as m')
            .select((e) => e.fn.max('m.id').as('last'))
            .whereRef('m.group_id', '=', 'g.group_id')
            .as('last'),
        ])
        .where('g.group_id', 'in', groups)
        .execute()
      last = new Map(heads.map((h) => [h.group_id, Number(h.last ?? 0)]))
      const saved = await trx.insertInto('chat_messages').values(rows).returning('id').execute()
      ids = saved.map((r) => Number(r.id)).sort((a, b) => a - b)
    }
    return rows.map((row, i) => {
      const prev = last.get(row.group_id) ?? 0
      last.set(row.group_id, ids[i]!)
      return { id: ids[i]!, prev }
    })
  })
}

/** Stores one message, as `insertMessages` does. */
export async function insertMessage(db: ChatDb, row: NewMessageRow): Promise<StoredMessage> {
  const [stored] = await insertMessages(db, [row])
  return stored!
}

export async function findByClientKey(db: ChatDb, groupID: string, fromUserId: number, clientKey: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('from_user_id', '=', fromUserId)
    .where('client_key', '=', clientKey)
    .where('group_id', '=', groupID)
    .executeTakeFirst()
}

/** Up to `count` messages older than `beforeId` (newest when absent), oldest first, and whether older ones exist. */
export async function historyPage(
  db: ChatDb,
  groupID: string,
  beforeId: number | null,
  count: number,
): Promise<{ rows: MessageRow[]; more: boolean }> {
  let q = db.selectFrom('chat_messages').selectAll().where('group_id', '=', groupID).where('hidden_at', 'is', null)
  if (beforeId !== null) q = q.where('id', '<', beforeId)
  const rows = await q.orderBy('id', 'desc').limit(count + 1).execute()
  const more = rows.length > count
  return { rows: rows.slice(0, count).reverse(), more }
}

/** Messages after `afterId`, oldest first: what a client missed while its connection was down. */
export async function messagesAfter(db: ChatDb, groupID: string, afterId: number, limit: number): Promise<MessageRow[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('group_id', '=', groupID)
    .where('id', '>', afterId)
    .where('hidden_at', 'is', null)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute()
}

/**
 * The account a checked signature names, while it is open and not banned: a signature issued before a ban
 * is still within its lifetime, and must not bring the banned user back into the chat.
 */
export async function activeChatUser(db: ChatDb, userId: number, now: Millis): Promise<{ id: number } | undefined> {
  const row = await db.selectFrom('users').select(['id', 'status', 'banned_at', 'ban_until']).where('id', '=', userId).executeTakeFirst()
  return row && row.status === UserStatus.active && !banInForce(row, now) ? { id: row.id } : undefined
}

export interface ChatProfile {
  nick: string
  avatar: string
}

/** The account's own name and picture, which the chat shows beside everything the user sends. */
export async function profileOf(db: ChatDb, userId: number): Promise<ChatProfile | undefined> {
  const row = await db.selectFrom('users').select(['user_name', 'head_img']).where('id', '=', userId).executeTakeFirst()
  return row && { nick: row.user_name, avatar: row.head_img }
}

/** Whether the user is muted in the anchor's latest live room (the room a chat group belongs to). */
export async function isMutedInRoomOf(db: ChatDb, anchorId: number, userId: number): Promise<boolean> {
  const mute = await db
    .selectFrom('live_room_mutes')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('room_id', '=', (eb) => eb.selectFrom('live_rooms').select((e) => e.fn.max('id').as('latest')).where('user_id', '=', anchorId))
    .executeTakeFirst()
  return mute !== undefined
}

/**
 * What the chat keeps of a closed account: its chat profile goes, and its messages in every room's history
 * show the closed-account name without a picture, as its comments do.
 */
export async function forgetChatUser(db: ChatDb, userId: number, closedName: string): Promise<void> {
  await db.deleteFrom('chat_profiles').where('user_id', '=', userId).execute()
  await db.updateTable('chat_messages').set({ nick: closedName, avatar: '' }).where('from_user_id', '=', userId).execute()
  // a tip carries the name in its body too; its shape is fixed, so it is written anew
  for (const kind of [1, 2]) {
    const payload = JSON.stringify({ operationType: kind, operatorID: String(userId), userIDList: [String(userId)], nick: closedName })
    await db
      .updateTable('chat_messages')
      .set({ payload })
      .where('from_user_id', '=', userId)
      .where('type', '=', 'groupTip')
      .where('payload', 'like', `{"operationType":${kind},%`)
      .execute()
  }
}

/** The newest message id of a group (0 when it has none). */
export async function lastMessageId(db: ChatDb, groupID: string): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('group_id', '=', groupID)
    .executeTakeFirst()
  return Number(row?.last ?? 0)
}
