import { MutualFollowStatus, type FollowPage } from '@lumidra/contract'
import { pageWithTotal } from './paging.js'
import { keywordTokens } from './search.js'
import { sql, type Kysely } from 'kysely'
import { addMessage } from './messages.js'
import { countsOnce } from './recentActs.js'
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

/** How long a follow notice of one follower stands for them in the other's box: a day (see the settings). */
export const FOLLOW_NOTICE_PERIOD_MS = 24 * 60 * 60 * 1000

/**
 * The signed-in user starts following another. A follow that already exists is left as it is, so a repeated tap
 * neither fails nor leaves the other user a second notice; only a new follow puts a notice in their box, and of
 * one follower at most one per `noticePeriodMs`, so a follow/unfollow loop cannot fill somebody's box.
 */
export async function follow(
  db: Kysely<Database>,
  followerId: number,
  followeeId: number,
  now: Millis,
  noticePeriodMs = FOLLOW_NOTICE_PERIOD_MS,
): Promise<FollowOutcome> {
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
    if (!(await countsOnce(trx, 'follow-notice', followerId, followeeId, now, noticePeriodMs))) return 'followed'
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

/**
 * The users whose names hold the rarest token of a name filter (its characters, or its pairs when longer,
 * lower-cased by the engine as the name tokens were), when few enough to list them all; else null.
 */
async function nameCandidates(db: Kysely<Database>, name: string): Promise<{ few: number[] | null }> {
  const { rows: [row] } = await sql<{ l: string }>`select lower(${name}) as l`.execute(db)
  const tdb = db.withTables<NameTables>()
  // one key range per token, each read no further than tells a rare token from a common one
  const holders = await Promise.all(
    keywordTokens(row?.l ?? name).map((token) =>
      tdb.selectFrom('user_name_tokens').select('user_id').where('token', '=', token).limit(FEW_NAMES + 1).execute(),
    ),
  )
  const rarest = holders.reduce((a, b) => (b.length < a.length ? b : a))
  return { few: rarest.length <= FEW_NAMES ? rarest.map((r) => r.user_id) : null }
}

/** The name tokens, which the database keeps on every write of a user's name (see the lists migration). */
type NameTables = { user_name_tokens: { token: string; user_id: number } }

/** A name token held by at most this many users leads a filtered list; past it, the list's own order leads. */
const FEW_NAMES = 200

/** The users whom `userId` follows (`direction` "following") or who follow `userId` ("fans"), newest first. */
export async function followPage(
  db: Kysely<Database>,
  userId: number,
  direction: 'following' | 'fans',
  { page, pageSize, userName }: FollowListArgs,
): Promise<FollowPage> {
  const mine = direction === 'following' ? 'f.follower_id' : 'f.followee_id'
  const other = direction === 'following' ? 'f.followee_id' : 'f.follower_id'
  // SQLite is told the join order (CROSS JOIN): with a user of many fans its statistics make a scan of every user
  // and a sort look as cheap as the follow index, and that plan reads the whole table for each page.
  let query = db
    .selectFrom('follows as f')
    .crossJoin('users as u')
    .whereRef('u.id', '=', other)
    .where(mine, '=', userId)
    .where('u.status', '=', UserStatus.active)
  const name = userName?.trim()
  let rows: { id: number; user_name: string; head_img: string; introduction: string; created_at: number }[]
  let total: number
  const columns = ['u.id', 'u.user_name', 'u.head_img', 'u.introduction', 'f.created_at'] as const
  if (name) query = query.where(sql<boolean>`lower(${sql.ref('u.user_name')}) like lower(${containsPattern(name)}) escape '\\'`)
  const lead = name ? await nameCandidates(db, name) : null
  if (lead?.few) {
    // A rare name: the few users who could match are all looked up by key (the follow, then the user) and put in
    // order here. Given as ids, no planner can choose to read every user for the text filter instead.
    const found = lead.few.length
      ? await db
          .selectFrom('follows as f')
          .crossJoin('users as u')
          .where(mine, '=', userId)
          .where(other, 'in', lead.few)
          .whereRef('u.id', '=', other)
          .where('u.id', 'in', lead.few)
          .where('u.status', '=', UserStatus.active)
          .where(sql<boolean>`lower(${sql.ref('u.user_name')}) like lower(${containsPattern(name!)}) escape '\\'`)
          .select(columns)
          .execute()
      : []
    found.sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.id - a.id)
    rows = found.slice((page - 1) * pageSize, page * pageSize)
    total = found.length
  } else {
    ;[rows, total] = await pageWithTotal(
      db,
      query,
      query.select(columns).orderBy('f.created_at', 'desc').orderBy(other, 'desc'),
      page,
      pageSize,
    )
  }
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
