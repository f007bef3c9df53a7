import type {
  ArticleDetail,
  CataloguePage,
  CommentPage,
  FavoriteArticlePage,
  FavoriteVideoPage,
  VideoDetail,
} from '@lumidra/contract'
import { sql, type Kysely } from 'kysely'
import type { PageArgs } from './home.js'
import { pageWithTotal } from './paging.js'
import { countsOnce } from './recentActs.js'
import { inShownCatalogue } from './admin-catalogue.js'
import { ContentType, FinishFlag, PublishStatus, type Database } from './schema.js'

const ON = 10
const OFF = 20
const SHOWN = PublishStatus.published

type Db = Kysely<Database>
export type ReactionKind = 'likes' | 'favorites'
type ContentTable = 'videos' | 'articles'

const tableOf = (type: number): ContentTable => (type === ContentType.article ? 'articles' : 'videos')
const counterOf = (kind: ReactionKind) => (kind === 'likes' ? 'thumbs_count' : 'collect_count')

async function held(db: Db, kind: ReactionKind, userId: number, type: number, relationId: number): Promise<boolean> {
  const row = await db
    .selectFrom(kind)
    .select('user_id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('relation_id', '=', relationId)
    .executeTakeFirst()
  return row !== undefined
}

/** A published video as its page shows it, with the signed-in user's own like and favourite. */
export async function videoDetail(db: Db, userId: number, videoId: number): Promise<VideoDetail | undefined> {
  const v = await db
    .selectFrom('videos')
    .selectAll()
    .where('id', '=', videoId)
    .where('status', '=', SHOWN)
    .where(inShownCatalogue('videos.catalogue_id'))
    .executeTakeFirst()
  if (!v) return undefined
  const [liked, favourited, study] = await Promise.all([
    held(db, 'likes', userId, ContentType.video, videoId),
    held(db, 'favorites', userId, ContentType.video, videoId),
    // one row by the (user_id, video_id) unique index
    db
      .selectFrom('study_records')
      .select(['duration', 'finish_flag'])
      .where('user_id', '=', userId)
      .where('video_id', '=', videoId)
      .executeTakeFirst(),
  ])
  return {
    videoId: v.id,
    name: v.name,
    lector: v.lector,
    watch: v.watch,
    createTime: Number(v.created_at),
    introduction: v.introduction,
    video: v.video,
    videoCover: v.video_cover,
    videoDuration: v.video_duration,
    pid: v.catalogue_id,
    collectStatus: favourited ? ON : OFF,
    thumbStatus: liked ? ON : OFF,
    comment: v.comment_count,
    collect: v.collect_count,
    thumbs: v.thumbs_count,
    freeDrag: v.free_drag,
    studyPosition: study && Number(study.finish_flag) !== FinishFlag.completed ? Number(study.duration) : 0,
  }
}

/** The published videos of one course, in course order. */
export async function catalogueVideos(db: Db, catalogueId: number, { page, pageSize }: PageArgs): Promise<CataloguePage> {
  const query = db.selectFrom('videos').where('catalogue_id', '=', catalogueId).where('status', '=', SHOWN).where(inShownCatalogue('videos.catalogue_id'))
  const [rows, total] = await pageWithTotal(
    db,
    query,
    query
      .select(['id', 'name', 'video', 'video_cover', 'video_duration', 'watch', 'lector', 'created_at'])
      .orderBy('sort')
      .orderBy('id'),
    page,
    pageSize,
  )
  return {
    records: rows.map((r) => ({
      videoId: r.id,
      name: r.name,
      video: r.video,
      videoCover: r.video_cover,
      videoDuration: r.video_duration,
      watch: r.watch,
      lector: r.lector,
      createTime: Number(r.created_at),
    })),
    total,
    page,
    pageSize,
  }
}

/** Whether the content exists; `published` also asks that it is shown. */
export async function contentExists(db: Db, type: number, id: number, published: boolean): Promise<boolean> {
  let query = db.selectFrom(tableOf(type)).select('id').where('id', '=', id)
  if (published) query = query.where('status', '=', SHOWN).where(inShownCatalogue(`${tableOf(type)}.catalogue_id`))
  // a trashed article is as missing to the app as a purged one
  if (published && type === ContentType.article) query = query.where(sql<boolean>`deleted_at is null`)
  return (await query.executeTakeFirst()) !== undefined
}

async function counter(db: Db, type: number, id: number, column: 'comment_count' | 'thumbs_count' | 'collect_count'): Promise<number> {
  const row = await db.selectFrom(tableOf(type)).select(column).where('id', '=', id).executeTakeFirst()
  return row ? Number((row as Record<string, unknown>)[column]) : 0
}

/** Comments of one video or article, newest first; the total is the kept count, not a count of rows. */
export async function commentPage(db: Db, { type, relationId, page, pageSize }: PageArgs & { type: number; relationId: number }): Promise<CommentPage> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'c.updated_at', 'u.user_name', 'u.head_img'])
      .where('c.type', '=', type)
      .where('c.relation_id', '=', relationId)
      .where('c.status', '=', SHOWN)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    counter(db, type, relationId, 'comment_count'),
  ])
  return {
    records: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      headImg: r.head_img,
      createUserName: r.user_name,
      userName: '',
      content: r.content,
      createTime: Number(r.created_at),
      updateTime: Number(r.updated_at) === Number(r.created_at) ? null : Number(r.updated_at),
    })),
    total,
    page,
    pageSize,
  }
}

/** Stores a comment and raises the content's count in one transaction; false when the content is not shown. */
export async function addComment(
  db: Db,
  c: { userId: number; type: number; relationId: number; content: string; now: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Raising the count first both checks the content and takes its row lock on PostgreSQL, so the insert
    // and the count commit together or not at all.
    const raised = await trx
      .updateTable(tableOf(c.type))
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', c.relationId)
      .where('status', '=', SHOWN)
      .where(inShownCatalogue(`${tableOf(c.type)}.catalogue_id`))
      .$if(c.type === ContentType.article, (q) => q.where(sql<boolean>`deleted_at is null`))
      .executeTakeFirst()
    if (Number(raised.numUpdatedRows) === 0) return false
    await trx
      .insertInto('comments')
      .values({ user_id: c.userId, type: c.type, relation_id: c.relationId, content: c.content, created_at: c.now, updated_at: c.now })
      .execute()
    return true
  })
}

export type ToggleOutcome = { status: number; count: number } | 'missing'

/**
 * Sets one user's like or favourite to the wanted state. The row is unique per user, content and type; the
 * count moves only when a row was really inserted or deleted, in the same transaction, so a toggle to the state
 * already held changes nothing and concurrent toggles leave the count equal to the rows.
 */
export async function setReaction(
  db: Db,
  kind: ReactionKind,
  r: { userId: number; type: number; relationId: number; status: number; now: number },
): Promise<ToggleOutcome> {
  return db.transaction().execute((trx) => setReactionIn(trx, kind, r))
}

/**
 * Several favourites set in one transaction (the favourites page removes them in a batch): either every item
 * is applied or, when one names content that does not exist, none is.
 */
export async function setFavorites(
  db: Db,
  userId: number,
  items: { type: number; relationId: number; status: number }[],
  now: number,
): Promise<'ok' | 'missing'> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const item of items) {
        const outcome = await setReactionIn(trx, 'favorites', { userId, ...item, now })
        if (outcome === 'missing') throw new MissingContent()
      }
    })
    return 'ok'
  } catch (error) {
    if (error instanceof MissingContent) return 'missing'
    throw error
  }
}

class MissingContent extends Error {}

// setReaction's steps inside a transaction that the caller holds.
async function setReactionIn(
  trx: Db,
  kind: ReactionKind,
  r: { userId: number; type: number; relationId: number; status: number; now: number },
): Promise<ToggleOutcome> {
  const column = counterOf(kind)
  // Only a like or favourite being put on needs the content shown; taking one off works on content since
  // withdrawn, and even on content removed outright, whose count is then nobody's to keep.
  if (!(await contentExists(trx, r.type, r.relationId, r.status === ON))) {
    if (r.status === ON) return 'missing'
    const deleted = await trx.deleteFrom(kind).where('user_id', '=', r.userId).where('type', '=', r.type).where('relation_id', '=', r.relationId).executeTakeFirst()
    return Number(deleted.numDeletedRows) > 0 ? { status: r.status, count: 0 } : 'missing'
  }
  let changed = 0
  if (r.status === ON) {
    const inserted = await trx
      .insertInto(kind)
      .values({ user_id: r.userId, type: r.type, relation_id: r.relationId, created_at: r.now })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'relation_id']).doNothing())
      .executeTakeFirst()
    changed = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0
  } else {
    const deleted = await trx
      .deleteFrom(kind)
      .where('user_id', '=', r.userId)
      .where('type', '=', r.type)
      .where('relation_id', '=', r.relationId)
      .executeTakeFirst()
    changed = Number(deleted.numDeletedRows) > 0 ? -1 : 0
  }
  if (changed !== 0) {
    await trx
      .updateTable(tableOf(r.type))
      .set((eb) => ({ [column]: eb(column, '+', changed) }))
      .where('id', '=', r.relationId)
      .execute()
  }
  return { status: r.status, count: await counter(trx, r.type, r.relationId, column) }
}

/** The users who liked or favourited one piece of content, newest first, in the comment record's shape. */
export async function reactionUsers(
  db: Db,
  kind: ReactionKind,
  { type, relationId, page, pageSize }: PageArgs & { type: number; relationId: number },
): Promise<CommentPage> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom(`${kind} as r`)
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.user_id', 'r.created_at', 'u.user_name', 'u.head_img'])
      .where('r.type', '=', type)
      .where('r.relation_id', '=', relationId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.user_id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    counter(db, type, relationId, counterOf(kind)),
  ])
  return {
    records: rows.map((r) => ({
      id: r.user_id,
      userId: r.user_id,
      headImg: r.head_img,
      createUserName: '',
      userName: r.user_name,
      content: '',
      createTime: Number(r.created_at),
      updateTime: null,
    })),
    total,
    page,
    pageSize,
  }
}

/** How long one user's plays of a video (or views of an article) count as one: a day (see the settings). */
export const VIEW_COUNT_PERIOD_MS = 24 * 60 * 60 * 1000

/**
 * Counts a start of playback; false when the video is not shown. The learner count is of people: one user's
 * plays of one video count once per `periodMs`, however often the player restarts or a loop asks.
 */
export async function countPlay(db: Db, videoId: number, userId: number, now: number, periodMs = VIEW_COUNT_PERIOD_MS): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const shown = await trx
      .selectFrom('videos')
      .select('id')
      .where('id', '=', videoId)
      .where('status', '=', SHOWN)
      .where(inShownCatalogue('videos.catalogue_id'))
      .executeTakeFirst()
    if (!shown) return false
    if (!(await countsOnce(trx, 'play', userId, videoId, now, periodMs))) return true
    await trx
      .updateTable('videos')
      .set((eb) => ({ watch: eb('watch', '+', 1) }))
      .where('id', '=', videoId)
      .execute()
    await trx.insertInto('video_plays').values({ video_id: videoId, user_id: userId, created_at: now }).execute()
    return true
  })
}

/**
 * A published article as its page shows it; opening it counts a view (`view` with its time), a reload does not,
 * and one user's views of one article count once per period as plays do.
 */
export async function articleDetailViewed(
  db: Db,
  userId: number,
  articleId: number,
  view: { now: number; periodMs?: number } | false = false,
): Promise<ArticleDetail | undefined> {
  if (view) {
    const counted = await db.transaction().execute(async (trx) => {
      const shown = await trx
        .selectFrom('articles')
        .select('id')
        .where('id', '=', articleId)
        .where('status', '=', SHOWN)
        .where(inShownCatalogue('articles.catalogue_id'))
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!shown) return false
      if (await countsOnce(trx, 'view', userId, articleId, view.now, view.periodMs ?? VIEW_COUNT_PERIOD_MS))
        await trx
          .updateTable('articles')
          .set((eb) => ({ browse: eb('browse', '+', 1) }))
          .where('id', '=', articleId)
          .execute()
      return true
    })
    if (!counted) return undefined
  }
  const a = await db
    .selectFrom('articles as a')
    .leftJoin('users as u', 'u.id', 'a.author_user_id')
    .selectAll('a')
    .select(['u.user_name as author_name', 'u.head_img as author_head'])
    .where('a.id', '=', articleId)
    .where('a.status', '=', SHOWN)
    .where(inShownCatalogue('a.catalogue_id'))
    .where('a.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!a) return undefined
  const [liked, favourited] = await Promise.all([
    held(db, 'likes', userId, ContentType.article, articleId),
    held(db, 'favorites', userId, ContentType.article, articleId),
  ])
  return {
    articleId: a.id,
    title: a.title,
    content: a.content,
    headImg: a.author_head || a.head_img,
    userName: a.author_name || a.author,
    updateTime: Number(a.updated_at),
    browse: a.browse,
    thumbStatus: liked ? ON : OFF,
    collectStatus: favourited ? ON : OFF,
    comment: a.comment_count,
    collect: a.collect_count,
    thumbs: a.thumbs_count,
    pid: a.catalogue_id,
    articleCover: a.article_cover,
  }
}

/** Share of a video studied, 0 to 100: the furthest position over the length, or 100 once completed. */
export function studyPercent(position: number | null, finishFlag: number | null, length: number): number {
  if (finishFlag === 20) return 100
  if (!position || !length || length <= 0) return 0
  return Math.max(0, Math.min(100, Math.round((position * 100) / length)))
}

/** The user's favourite videos, newest favourite first, with how far the user has studied each. */
export async function favoriteVideos(db: Db, userId: number, { page, pageSize }: PageArgs): Promise<FavoriteVideoPage> {
  const base = db
    .selectFrom('favorites as f')
    .innerJoin('videos as v', 'v.id', 'f.relation_id')
    .where('f.user_id', '=', userId)
    .where('f.type', '=', ContentType.video)
    .where('v.status', '=', SHOWN)
    .where(inShownCatalogue('v.catalogue_id'))
  const [rows, total] = await pageWithTotal(
    db,
    base,
    base
      .leftJoin('study_records as s', (join) => join.onRef('s.video_id', '=', 'v.id').on('s.user_id', '=', userId))
      .select(['v.id', 'v.name', 'v.video_cover', 'v.video_duration', 'v.watch', 'v.lector', 'v.updated_at', 's.duration', 's.finish_flag'])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.relation_id', 'desc'),
    page,
    pageSize,
  )
  return {
    records: rows.map((r) => ({
      videoId: r.id,
      name: r.name,
      videoCover: r.video_cover,
      videoDuration: r.video_duration,
      percent: studyPercent(r.duration, r.finish_flag, r.video_duration),
      watch: r.watch,
      lector: r.lector,
      updateTime: Number(r.updated_at),
    })),
    total,
    page,
    pageSize,
  }
}

/** The user's favourite articles, newest favourite first. */
export async function favoriteArticles(db: Db, userId: number, { page, pageSize }: PageArgs): Promise<FavoriteArticlePage> {
  const base = db
    .selectFrom('favorites as f')
    .innerJoin('articles as a', 'a.id', 'f.relation_id')
    .where('f.user_id', '=', userId)
    .where('f.type', '=', ContentType.article)
    .where('a.status', '=', SHOWN)
    .where(inShownCatalogue('a.catalogue_id'))
    .where('a.deleted_at', 'is', null)
  const [rows, total] = await pageWithTotal(
    db,
    base,
    base
      .select(['a.id', 'a.title', 'a.content', 'a.browse', 'a.updated_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.relation_id', 'desc'),
    page,
    pageSize,
  )
  return {
    records: rows.map((r) => ({ articleId: r.id, title: r.title, content: r.content, browse: r.browse, updateTime: Number(r.updated_at) })),
    total,
    page,
    pageSize,
  }
}
