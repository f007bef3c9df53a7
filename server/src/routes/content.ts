/*
 * Serves articles and videos along with what users do to them: comments, likes, favorites and
 * counted views. The handlers fill in paging defaults, turn ids into numbers and leave the reading
 * and writing to the database functions, then map a missing target to a refusal. Likes and
 * favorites share their handlers, with the reaction kind fixed when the endpoint is registered.
 * Writes take their time from `app.now()`, so they follow the app's clock.
 */
import {
  COMMENT_MAX_LENGTH,
  articleDetail,
  articleFavoriteList,
  articleThumbsUpList,
  batchFavorite,
  favorite,
  favoriteArticleList,
  favoriteVideoList,
  replyAdd,
  replyList,
  thumbsUp,
  videoDetail,
  videoDetailDir,
  videoWatch,
} from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import {
  addComment,
  articleDetailViewed,
  catalogueVideos,
  commentPage,
  countPlay,
  favoriteArticles,
  favoriteVideos,
  reactionUsers,
  setFavorites,
  setReaction,
  videoDetail as readVideoDetail,
  type ReactionKind,
} from '../db/content.js'
import { ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isBlank, withoutStrayControls } from '../http/texts.js'

const MISSING = '内容不存在'
const EMPTY_COMMENT = '请输入发表内容'
const LONG_COMMENT = `评论内容不能超过${COMMENT_MAX_LENGTH}个字`

/**
 * Comments are plain text: stray control characters dropped, trimmed, not blank (nothing but invisible
 * characters counts as empty), at most the limit in characters (not UTF-16 units).
 */
export function commentText(raw: string): { ok: true; text: string } | { ok: false; message: string } {
  // Controls go before the trim: in a text that starts with a stray control and then a space,
  // trimming first would leave that space at the front.
  const text = withoutStrayControls(raw).trim()
  if (isBlank(text)) return { ok: false, message: EMPTY_COMMENT }
  // `Array.from` splits by code point, so an emoji such as 😀 counts as one character although its
  // `length` is 2.
  if (Array.from(text).length > COMMENT_MAX_LENGTH) return { ok: false, message: LONG_COMMENT }
  return { ok: true, text }
}

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  route(app, videoDetail, async (request) => {
    const record = await readVideoDetail(db, request.user.userId, Number(request.params.id))
    if (!record) throw refuse('视频不存在')
    return ok(record)
  })

  route(app, videoDetailDir, async (request) => {
    const { page = 1, pageSize = 10 } = request.query
    return ok(await catalogueVideos(db, Number(request.params.pid), { page, pageSize }))
  })

  route(app, replyList, async (request) => {
    const { page = 1, pageSize = 10, relationId, type } = request.body
    return ok(await commentPage(db, { page, pageSize, relationId: Number(relationId), type }))
  })

  route(app, replyAdd, async (request) => {
    const judged = commentText(request.body.content)
    // The text is judged before anything is stored, and the cleaned `judged.text` is what gets
    // saved, not the raw body.
    if (!judged.ok) throw refuse(judged.message)
    const { relationId, type } = request.body
    const stored = await addComment(db, { userId: request.user.userId, type, relationId: Number(relationId), content: judged.text, now: app.now() })
    if (!stored) throw refuse(MISSING)
    return ok(null, '评论成功')
  })

  // Registers one reaction endpoint. The request carries the wanted `status`, and any outcome
  // other than 'missing' is sent back to the client as it is.
  const toggle = (kind: ReactionKind, endpoint: typeof thumbsUp | typeof favorite) =>
    route(app, endpoint, async (request) => {
      const { relationId, status, type } = request.body
      const outcome = await setReaction(db, kind, { userId: request.user.userId, type, relationId: Number(relationId), status, now: app.now() })
      if (outcome === 'missing') throw refuse(MISSING)
      return ok(outcome)
    })
  toggle('likes', thumbsUp)
  toggle('favorites', favorite)

  const whoReacted = (kind: ReactionKind, endpoint: typeof articleFavoriteList | typeof articleThumbsUpList) =>
    route(app, endpoint, async (request) => {
      const { page = 1, pageSize = 10, relationId, type } = request.body
      return ok(await reactionUsers(db, kind, { page, pageSize, relationId: Number(relationId), type }))
    })
  whoReacted('favorites', articleFavoriteList)
  whoReacted('likes', articleThumbsUpList)

  route(app, videoWatch, async (request) => {
    // A falsy result from `countPlay` is answered as a missing video.
    if (!(await countPlay(db, Number(request.params.id), request.user.userId, app.now(), app.settings.viewCountPeriodMs))) throw refuse('视频不存在')
    return ok(null)
  })

  route(app, articleDetail, async (request) => {
    // The last argument is `false` when `refresh` is 1; otherwise it carries the clock and the
    // view-count period.
    const record = await articleDetailViewed(
      db,
      request.user.userId,
      Number(request.params.id),
      request.query.refresh !== 1 && { now: app.now(), periodMs: app.settings.viewCountPeriodMs },
    )
    if (!record) throw refuse('文章不存在')
    return ok(record)
  })

  route(app, favoriteVideoList, async (request) => {
    const { page = 1, pageSize = 10 } = request.query
    return ok(await favoriteVideos(db, request.user.userId, { page, pageSize }))
  })

  route(app, favoriteArticleList, async (request) => {
    const { page = 1, pageSize = 10 } = request.query
    return ok(await favoriteArticles(db, request.user.userId, { page, pageSize }))
  })

  route(app, batchFavorite, async (request) => {
    // One order for every batch, so two batches of the same user lock the same rows in the same order.
    const items = request.body
      .map((item) => ({ type: item.type, relationId: Number(item.relationId), status: item.status }))
      .sort((a, b) => a.type - b.type || a.relationId - b.relationId)
    // The items arrive sorted by type, then id: (2, 5), (1, 9), (1, 3) become (1, 3), (1, 9), (2,
    // 5). One outcome stands for the whole batch, so a 'missing' refuses the request as a whole.
    const outcome = await setFavorites(db, request.user.userId, items, app.now())
    if (outcome === 'missing') throw refuse(MISSING)
    return ok(null, '已取消收藏')
  })
}
