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
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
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
import { isBlank, withoutStrayControls } from '../http/texts.js'

const MISSING = '内容不存在'
const EMPTY_COMMENT = '请输入发表内容'
const LONG_COMMENT = `评论内容不能超过${COMMENT_MAX_LENGTH}个字`

/**
 * Comments are plain text: stray control characters dropped, trimmed, not blank (nothing but invisible
 * characters counts as empty), at most the limit in characters (not UTF-16 units).
 */
export function commentText(raw: string): { ok: true; text: string } | { ok: false; message: string } {
  const text = withoutStrayControls(raw).trim()
  if (isBlank(text)) return { ok: false, message: EMPTY_COMMENT }
  if (Array.from(text).length > COMMENT_MAX_LENGTH) return { ok: false, message: LONG_COMMENT }
  return { ok: true, text }
}

export const contentRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.get(videoDetail.path, { schema: { params: videoDetail.params, response: { 200: videoDetail.response } } }, async (request) => {
    const record = await readVideoDetail(db, request.user.userId, Number(request.params.id))
    if (!record) throw refuse('视频不存在')
    return ok(record)
  })

  app.get(
    videoDetailDir.path,
    { schema: { params: videoDetailDir.params, querystring: videoDetailDir.querystring, response: { 200: videoDetailDir.response } } },
    async (request) => {
      const { page = 1, pageSize = 10 } = request.query
      return ok(await catalogueVideos(db, Number(request.params.pid), { page, pageSize }))
    },
  )

  app.post(replyList.path, { schema: { body: replyList.body, response: { 200: replyList.response } } }, async (request) => {
    const { page = 1, pageSize = 10, relationId, type } = request.body
    return ok(await commentPage(db, { page, pageSize, relationId: Number(relationId), type }))
  })

  app.post(replyAdd.path, { schema: { body: replyAdd.body, response: { 200: replyAdd.response } } }, async (request) => {
    const judged = commentText(request.body.content)
    if (!judged.ok) throw refuse(judged.message)
    const { relationId, type } = request.body
    const stored = await addComment(db, { userId: request.user.userId, type, relationId: Number(relationId), content: judged.text, now: app.now() })
    if (!stored) throw refuse(MISSING)
    return ok(null, '评论成功')
  })

  const toggle = (kind: ReactionKind, endpoint: typeof thumbsUp | typeof favorite) =>
    app.post(endpoint.path, { schema: { body: endpoint.body, response: { 200: endpoint.response } } }, async (request) => {
      const { relationId, status, type } = request.body
      const outcome = await setReaction(db, kind, { userId: request.user.userId, type, relationId: Number(relationId), status, now: app.now() })
      if (outcome === 'missing') throw refuse(MISSING)
      return ok(outcome)
    })
  toggle('likes', thumbsUp)
  toggle('favorites', favorite)

  const whoReacted = (kind: ReactionKind, endpoint: typeof articleFavoriteList | typeof articleThumbsUpList) =>
    app.post(endpoint.path, { schema: { body: endpoint.body, response: { 200: endpoint.response } } }, async (request) => {
      const { page = 1, pageSize = 10, relationId, type } = request.body
      return ok(await reactionUsers(db, kind, { page, pageSize, relationId: Number(relationId), type }))
    })
  whoReacted('favorites', articleFavoriteList)
  whoReacted('likes', articleThumbsUpList)

  app.get(videoWatch.path, { schema: { params: videoWatch.params, response: { 200: videoWatch.response } } }, async (request) => {
    if (!(await countPlay(db, Number(request.params.id), request.user.userId, app.now(), app.settings.viewCountPeriodMs))) throw refuse('视频不存在')
    return ok(null)
  })

  app.get(
    articleDetail.path,
    { schema: { params: articleDetail.params, querystring: articleDetail.querystring, response: { 200: articleDetail.response } } },
    async (request) => {
      const record = await articleDetailViewed(
        db,
        request.user.userId,
        Number(request.params.id),
        request.query.refresh !== 1 && { now: app.now(), periodMs: app.settings.viewCountPeriodMs },
      )
      if (!record) throw refuse('文章不存在')
      return ok(record)
    },
  )

  app.get(
    favoriteVideoList.path,
    { schema: { querystring: favoriteVideoList.querystring, response: { 200: favoriteVideoList.response } } },
    async (request) => {
      const { page = 1, pageSize = 10 } = request.query
      return ok(await favoriteVideos(db, request.user.userId, { page, pageSize }))
    },
  )

  app.get(
    favoriteArticleList.path,
    { schema: { querystring: favoriteArticleList.querystring, response: { 200: favoriteArticleList.response } } },
    async (request) => {
      const { page = 1, pageSize = 10 } = request.query
      return ok(await favoriteArticles(db, request.user.userId, { page, pageSize }))
    },
  )

  app.post(batchFavorite.path, { schema: { body: batchFavorite.body, response: { 200: batchFavorite.response } } }, async (request) => {
    // One order for every batch, so two batches of the same user lock the same rows in the same order.
    const items = request.body
      .map((item) => ({ type: item.type, relationId: Number(item.relationId), status: item.status }))
      .sort((a, b) => a.type - b.type || a.relationId - b.relationId)
    const outcome = await setFavorites(db, request.user.userId, items, app.now())
    if (outcome === 'missing') throw refuse(MISSING)
    return ok(null, '已取消收藏')
  })
}
