import { MutualFollowStatus, type FollowPage } from '@lumidra/contract'
import { pageWithTotal } from './paging.js'
import { sql, type Kysely } from 'kysely'
import { addMessage } from './messages.js'
import { MessageType, UserStatus, type Database, type Millis } from './schema.js'

export interface FollowListArgs {
  page: number
  pageSize: number
  /** Part of the other user's name; empty or absent lists everybody. */
  userName?: string | null
}

export type FollowOutcome = 'followed' | 'already' | 'self' | 'noSuchUser'

/** `like` pattern that matches the text anywhere, with the pattern's own wildcards taken literally. */
export const containsPattern = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * The signed-in user starts following another. A follow that already exists is left as it is, so a repeated tap
 * neither fails nor leaves the other user a second notice; only a new follow puts a notice in their box.
 */
export async function follow(db: Kysely<Database>, followerId: number, followeeId: number, now: Millis): Promise<FollowOutcome> {
  if (followerId === followeeId) return 'self'
  return db.transaction().execute(async (trx) => {
    const people = await trx
      .selectFrom('users')
      .select(['id', 'user_name', 'head_img', 'status'])
      .where('id', 'in', [followerId, followeeId])
      .execute()
    const follower = people.find((p) => p.id === followerId)
    const followee = people.find((p) => p.id === followeeId)
    if (!follower || !followee || followee.status !== UserStatus.active) return 'noSuchUser'
    // ON CONFLICT settles two taps racing each other: one inserts, the other returns no row.
    const inserted = await trx
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .returning('follower_id')
      .executeTakeFirst()
    if (!inserted) return 'already'
    const back = await trx
      .selectFrom('follows')
      .select('created_at')
      .where('follower_id', '=', followeeId)
      .where('followee_id', '=', followerId)
      .executeTakeFirst()
    await addMessage(trx, {
      userId: followeeId,
      messageType: MessageType.follow,
      message: {
        userId: followerId,
        userName: follower.user_name,
        headImg: follower.head_img,
        isFollow: back ? MutualFollowStatus.mutual : MutualFollowStatus.oneWay,
      },
      at: now,
    })
    return 'followed'
  })
}

/** Stops a follow; answers whether there was one. */
export async function unfollow(db: Kysely<Database>, followerId: number, followeeId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Whether `followerId` follows each of `others`; one query for a whole page. */
export async function followsAmong(db: Kysely<Database>, followerId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followee_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', 'in', others)
    .execute()
  return new Set(rows.map((r) => r.followee_id))
}

/** The users whom `userId` follows (`direction` "following") or who follow `userId` ("fans"), newest first. */
export async function followPage(
  db: Kysely<Database>,
  userId: number,
  direction: 'following' | 'fans',
  { page, pageSize, userName }: FollowListArgs,
): Promise<FollowPage> {
  const mine = direction === 'following' ? 'f.follower_id' : 'f.followee_id'
  const other = direction === 'following' ? 'f.followee_id' : 'f.follower_id'
  let query = db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', other)
    .where(mine, '=', userId)
    .where('u.status', '=', UserStatus.active)
  const name = userName?.trim()
  if (name) query = query.where(sql<boolean>`lower(${sql.ref('u.user_name')}) like lower(${containsPattern(name)}) escape '\\'`)

  const [rows, total] = await pageWithTotal(
    db,
    query,
    query
      .select(['u.id', 'u.user_name', 'u.head_img', 'u.introduction', 'f.created_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy(other, 'desc'),
    page,
    pageSize,
  )
  const ids = rows.map((r) => r.id)
  // Mutual means the other direction exists too: for my follows, they follow me; for my fans, I follow them.
  const mutual =
    direction === 'following'
      ? new Set(
          (ids.length
            ? await db.selectFrom('follows').select('follower_id').where('followee_id', '=', userId).where('follower_id', 'in', ids).execute()
            : []
          ).map((r) => r.follower_id),
        )
      : await followsAmong(db, userId, ids)
  return {
    records: rows.map((r) => ({
      userId: r.id,
      userName: r.user_name,
      headImg: r.head_img,
      introduction: r.introduction,
      mutualFollowStatus: mutual.has(r.id) ? MutualFollowStatus.mutual : MutualFollowStatus.oneWay,
      createTime: Number(r.created_at),
    })),
    total,
    page,
    pageSize,
  }
}
