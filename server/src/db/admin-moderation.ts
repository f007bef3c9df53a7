import type { Kysely, Transaction } from 'kysely'
import { ContentType, LiveRoomStatus, PublishStatus } from '@lumidra/contract'
import { chatDb, roomHistoryGroup } from './chat.js'
import type { Database, Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** Counts the console shows that grow with a room's crowd stop here ("10000+"). */
export const COUNT_CAP = 10_000
const MINUTE = 60_000

export interface ConsoleRoomRow {
  id: number
  roomCode: string
  anchorId: number
  anchorName: string
  title: string
  status: number
  createdAt: number
  startedAt: number | null
  finishedAt: number | null
  watchers: number
  messagesPerMinute: number
}

const roomColumns = [
  'r.id',
  'r.room_code',
  'r.user_id',
  'r.title',
  'r.status',
  'r.created_at',
  'r.started_at',
  'r.finished_at',
  // the name the app shows for the anchor in the room
  'u.user_name',
] as const

async function withCounts(
  db: Db,
  r: { id: number; room_code: string; user_id: number; title: string; status: number; created_at: Millis; started_at: Millis | null; finished_at: Millis | null; user_name: string },
  now: Millis,
): Promise<ConsoleRoomRow> {
  const chat = chatDb(db as Kysely<Database>)
  // Each count reads at most COUNT_CAP index entries, however big the room or its history grows.
  const [watchers, messages] = await Promise.all([
    db
      .selectFrom((eb) =>
        eb.selectFrom('live_room_audience').select('user_id').where('room_id', '=', r.id).where('left_at', 'is', null).limit(COUNT_CAP).as('a'),
      )
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
    chat
      .selectFrom((eb) =>
        eb
          .selectFrom('chat_messages')
          .select('id')
          .where('group_id', '=', String(r.user_id))
          .where('created_at', '>=', now - MINUTE)
          .where('type', '=', 'text')
          .limit(COUNT_CAP)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    id: Number(r.id),
    roomCode: r.room_code,
    anchorId: Number(r.user_id),
    anchorName: r.user_name,
    title: r.title,
    status: Number(r.status),
    createdAt: Number(r.created_at),
    startedAt: r.started_at === null ? null : Number(r.started_at),
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
    watchers: Number(watchers.n),
    messagesPerMinute: r.status === LiveRoomStatus.ended ? 0 : Number(messages.n),
  }
}

/** Rooms not ended yet, live ones first, then by start; read through the status index. */
export async function consoleRooms(db: Db, now: Millis, limit: number): Promise<ConsoleRoomRow[]> {
  const rows = await db
    .selectFrom('live_rooms as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(roomColumns)
    .where('r.status', 'in', [LiveRoomStatus.created, LiveRoomStatus.live])
    .orderBy('r.status', 'desc')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
  return Promise.all(rows.map((r) => withCounts(db, r, now)))
}

export async function consoleRoom(db: Db, roomId: number, now: Millis): Promise<ConsoleRoomRow | undefined> {
  const row = await db.selectFrom('live_rooms as r').innerJoin('users as u', 'u.id', 'r.user_id').select(roomColumns).where('r.id', '=', roomId).executeTakeFirst()
  return row && withCounts(db, row, now)
}

/**
 * Ends the room inside the caller's transaction; answers whether this call ended it. The status condition
 * makes two staff ending the same room at once end it once: the second finds it ended.
 */
export async function endRoomIn(db: Db, roomId: number, now: Millis): Promise<boolean> {
  const result = await db
    .updateTable('live_rooms')
    .set({ status: LiveRoomStatus.ended, finished_at: now })
    .where('id', '=', roomId)
    .where('status', '!=', LiveRoomStatus.ended)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return false
  await db.updateTable('live_room_audience').set({ left_at: now }).where('room_id', '=', roomId).where('left_at', 'is', null).execute()
  return true
}

export interface ConsoleMessageRow {
  id: number
  groupId: string
  userId: number
  nick: string
  text: string
  time: number
  hiddenAt: number | null
  muted: boolean
}

const textOf = (payload: string): string => {
  try {
    const body = JSON.parse(payload) as { text?: unknown }
    return typeof body.text === 'string' ? body.text : ''
  } catch {
    return ''
  }
}

/** Whether the anchor's live group holds the room's messages: the room is open, or ended as its anchor's newest. */
async function usesLiveGroup(db: Db, room: { id: number; userId: number; status: number }): Promise<boolean> {
  if (room.status !== LiveRoomStatus.ended) return true
  // a room that ended without closing its group has its messages there until the anchor's next room
  const newest = await db.selectFrom('live_rooms').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', room.userId).executeTakeFirst()
  return Number(newest?.id) === room.id
}

/** The newest text messages of the room, hidden ones included, newest first: its kept history and its live group's. */
export async function roomMessages(
  db: Db,
  room: { id: number; userId: number; status: number },
  beforeId: number | undefined,
  limit: number,
): Promise<ConsoleMessageRow[]> {
  const chat = chatDb(db as Kysely<Database>)
  const groups = [roomHistoryGroup(room.id)]
  if (await usesLiveGroup(db, room)) groups.push(String(room.userId))
  // One page per group, each read in id order from its index, then merged: a single read over both groups
  // would sort the whole of the live group's history for one page.
  const pages = await Promise.all(
    groups.map((groupId) => {
      let q = chat
        .selectFrom('chat_messages as m')
        .leftJoin('live_room_mutes as mu', (j) => j.onRef('mu.user_id', '=', 'm.from_user_id').on('mu.room_id', '=', room.id))
        .select(['m.id', 'm.group_id', 'm.from_user_id', 'm.nick', 'm.payload', 'm.created_at', 'm.hidden_at', 'mu.user_id as muted_user'])
        .where('m.group_id', '=', groupId)
        .where('m.type', '=', 'text')
      if (beforeId !== undefined) q = q.where('m.id', '<', beforeId)
      return q.orderBy('m.id', 'desc').limit(limit).execute()
    }),
  )
  const rows = pages
    .flat()
    .sort((a, b) => Number(b.id) - Number(a.id))
    .slice(0, limit)
  return rows.map((r) => ({
    id: Number(r.id),
    groupId: r.group_id,
    userId: Number(r.from_user_id),
    nick: r.nick,
    text: textOf(r.payload),
    time: Number(r.created_at),
    hiddenAt: r.hidden_at === null ? null : Number(r.hidden_at),
    muted: r.muted_user !== null,
  }))
}

export async function messageById(db: Db, id: number): Promise<ConsoleMessageRow | undefined> {
  const row = await chatDb(db as Kysely<Database>).selectFrom('chat_messages').selectAll().where('id', '=', id).where('type', '=', 'text').executeTakeFirst()
  if (!row) return undefined
  return {
    id: Number(row.id),
    groupId: row.group_id,
    userId: Number(row.from_user_id),
    nick: row.nick,
    text: textOf(row.payload),
    time: Number(row.created_at),
    hiddenAt: row.hidden_at === null ? null : Number(row.hidden_at),
    muted: false,
  }
}

/** Marks the message hidden; answers whether this call hid it (false when it was hidden already). */
export async function hideMessage(db: Db, id: number, now: Millis): Promise<boolean> {
  const result = await chatDb(db as Kysely<Database>)
    .updateTable('chat_messages')
    .set({ hidden_at: now })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface CommentFilter {
  userId?: number
  type?: number
  relationId?: number
  beforeId?: number
}

export interface ConsoleCommentRow {
  id: number
  userId: number
  nickName: string
  type: number
  relationId: number
  contentTitle: string
  content: string
  status: number
  createdAt: number
}

/**
 * Comments across all content, newest first, by user or by one piece of content. A page starts below the
 * previous page's last id, so it reads one index range however deep the list goes.
 */
export async function consoleComments(db: Db, f: CommentFilter, limit: number): Promise<ConsoleCommentRow[]> {
  let q = db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('videos as v', (j) => j.onRef('v.id', '=', 'c.relation_id').on('c.type', '=', ContentType.video))
    .leftJoin('articles as a', (j) => j.onRef('a.id', '=', 'c.relation_id').on('c.type', '=', ContentType.article))
    .select(['c.id', 'c.user_id', 'u.nick_name', 'c.type', 'c.relation_id', 'c.content', 'c.status', 'c.created_at', 'v.name as video_name', 'a.title as article_title'])
  if (f.userId !== undefined) q = q.where('c.user_id', '=', f.userId)
  if (f.type !== undefined) q = q.where('c.type', '=', f.type)
  if (f.relationId !== undefined) q = q.where('c.relation_id', '=', f.relationId)
  if (f.beforeId !== undefined) {
    const mark = await db.selectFrom('comments').select(['created_at', 'id']).where('id', '=', f.beforeId).executeTakeFirst()
    if (mark) {
      // one row-value comparison: both engines read it as a single range of the (created_at, id) index
      q = q.where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(mark.created_at, mark.id)))
    }
  }
  const rows = await q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(limit).execute()
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    nickName: r.nick_name,
    type: Number(r.type),
    relationId: Number(r.relation_id),
    contentTitle: (Number(r.type) === ContentType.video ? r.video_name : r.article_title) ?? '',
    content: r.content,
    status: Number(r.status),
    createdAt: Number(r.created_at),
  }))
}

export async function commentsByIds(db: Db, ids: readonly number[]): Promise<{ id: number; type: number; relation_id: number; status: number }[]> {
  const rows = await db.selectFrom('comments').select(['id', 'type', 'relation_id', 'status']).where('id', 'in', [...ids]).execute()
  return rows.map((r) => ({ id: Number(r.id), type: Number(r.type), relation_id: Number(r.relation_id), status: Number(r.status) }))
}

/**
 * Hides or shows comments and moves each content's kept count by the rows that really changed, in the
 * caller's transaction: a comment hidden twice lowers its count once, and a restored one counts again.
 */
export async function setCommentsShown(db: Db, ids: readonly number[], shown: boolean, now: Millis): Promise<number> {
  const from = shown ? PublishStatus.hidden : PublishStatus.published
  const to = shown ? PublishStatus.published : PublishStatus.hidden
  const changed = await db
    .updateTable('comments')
    .set({ status: to, updated_at: now })
    .where('id', 'in', [...ids])
    .where('status', '=', from)
    .returning(['type', 'relation_id'])
    .execute()
  const perContent = new Map<string, { type: number; id: number; n: number }>()
  for (const c of changed) {
    const key = `${c.type}:${c.relation_id}`
    const entry = perContent.get(key) ?? { type: Number(c.type), id: Number(c.relation_id), n: 0 }
    entry.n += 1
    perContent.set(key, entry)
  }
  for (const { type, id, n } of perContent.values()) {
    await db
      .updateTable(type === ContentType.article ? 'articles' : 'videos')
      .set((eb) => ({ comment_count: eb('comment_count', shown ? '+' : '-', n) }))
      .where('id', '=', id)
      .execute()
  }
  return changed.length
}
