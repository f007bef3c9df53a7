import { MutualFollowStatus, type MessagePage, type MessageRecord } from '@lumidra/contract'
import { pageWithTotal } from './paging.js'
import type { Kysely, Transaction } from 'kysely'
import { MessageType, ReadFlag, type Database, type Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** Body of a system message or of a Buddhist-service notice or record (types 1, 3, 4). */
export interface NoticeMessage {
  title: string
  body: string
  coverPicture?: string
  /** 10 normal, anything else important. */
  importanceDegree?: number
  /** Millis; the app shows it as the notice time. */
  notifyTime?: number
  /** The services tab's entry a type 3 or 4 message announces; its detail shows that entry's body. */
  noticeId?: number
  recordId?: number
}

/** Body of a follow notice (type 2), as the follower looked when they followed. */
export interface FollowMessage {
  userId: number
  userName: string
  headImg: string
  /** 10 once the recipient follows back, 20 before. */
  isFollow: number
}

export type NewMessage =
  | { userId: number; messageType: typeof MessageType.system; message: NoticeMessage; at: Millis }
  | { userId: number; messageType: typeof MessageType.follow; message: FollowMessage; at: Millis }
  | {
      userId: number
      messageType: typeof MessageType.buddhaNotice | typeof MessageType.buddhaRecord
      message: NoticeMessage
      at: Millis
    }

/**
 * Puts one unread message in a user's box. Any part of the system that has news for a user
 * (certification results, follow notices, Buddhist services published) writes it through here,
 * so the stored JSON always has the fields the app reads for its type.
 */
export async function addMessage(db: Db, m: NewMessage): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: m.userId,
      message_type: m.messageType,
      message: JSON.stringify(m.message),
      had_read: ReadFlag.unread,
      created_at: m.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function hasUnreadMessage(db: Kysely<Database>, userId: number): Promise<boolean> {
  const unread = await db
    .selectFrom('messages')
    .select('id')
    .where('user_id', '=', userId)
    .where('had_read', '=', ReadFlag.unread)
    .limit(1)
    .executeTakeFirst()
  return unread !== undefined
}

type MessageRow = { id: number; message_type: number; message: string; had_read: number; created_at: number }

/**
 * A follow notice keeps the follower as they were, but whether the recipient follows back is read now: a
 * follow-back made elsewhere (the fans list, a live room) shows in the notice too.
 */
async function withFollowBack(db: Kysely<Database>, recipientId: number, rows: MessageRow[]): Promise<MessageRecord[]> {
  const parsed = rows.map((r) => {
    if (r.message_type !== MessageType.follow) return { row: r, follow: null }
    try {
      const body = JSON.parse(r.message) as Partial<FollowMessage>
      return { row: r, follow: typeof body?.userId === 'number' ? (body as FollowMessage) : null }
    } catch {
      return { row: r, follow: null }
    }
  })
  const followers = [...new Set(parsed.flatMap((p) => (p.follow ? [p.follow.userId] : [])))]
  const followed = new Set(
    followers.length
      ? (
          await db
            .selectFrom('follows')
            .select('followee_id')
            .where('follower_id', '=', recipientId)
            .where('followee_id', 'in', followers)
            .execute()
        ).map((f) => f.followee_id)
      : [],
  )
  return parsed.map(({ row, follow }) => ({
    id: row.id,
    messageType: row.message_type,
    hadRead: row.had_read,
    createTime: Number(row.created_at),
    message: follow
      ? JSON.stringify({ ...follow, isFollow: followed.has(follow.userId) ? MutualFollowStatus.mutual : MutualFollowStatus.oneWay })
      : row.message,
  }))
}

/** One page of a user's box, newest first. */
export async function messagePage(
  db: Kysely<Database>,
  userId: number,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<MessagePage> {
  const query = db.selectFrom('messages').where('user_id', '=', userId)
  const [rows, total] = await pageWithTotal(
    db,
    query,
    query
      .select(['id', 'message_type', 'message', 'had_read', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    page,
    pageSize,
  )
  return { records: await withFollowBack(db, userId, rows), total, page, pageSize }
}

/**
 * Opens one message of the reader's own box and marks it read. Another user's message reads as missing, so
 * ids cannot be probed for whose they are.
 */
export async function readMessage(db: Kysely<Database>, userId: number, id: number): Promise<MessageRecord | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(['id', 'message_type', 'message', 'had_read', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.had_read !== ReadFlag.read) {
    await db.updateTable('messages').set({ had_read: ReadFlag.read }).where('id', '=', id).where('user_id', '=', userId).execute()
  }
  // The answer shows the message as it now is: read.
  const [record] = await withFollowBack(db, userId, [{ ...row, had_read: ReadFlag.read }])
  return record
}
