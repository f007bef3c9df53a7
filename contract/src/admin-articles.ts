import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { INT_MAX, Millis } from './fields.js'

/*
 * The console's articles: a list filtered by folder, title and state, the editor's saves (each naming the
 * version it loaded), the revisions earlier saves left, and pictures uploaded for bodies and covers.
 */

const RowId = Type.Integer({ minimum: 1, maximum: INT_MAX })
const IdParams = Type.Object({ id: RowId })
const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, maximum: INT_MAX }) })

export const ArticleText = {
  outsidePictures: '正文里有外站图片，请先上传到本站再插入：',
  bodyTooLarge: '正文太大，请拆成几篇或删去一些内容',
  noCatalogue: '没有这个文章目录',
  noRevision: '没有这个历史版本',
  restored: '已恢复到所选的历史版本',
  pictureTooLarge: '图片太大',
  badData: '文件内容不正确',
} as const

export const AdminArticle = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  catalogueId: Nullable(Type.Number()),
  catalogueName: Type.String(),
  author: Type.String(),
  articleCover: Type.String(),
  /** `PublishStatus`: 10 published, 20 hidden. */
  status: Type.Number(),
  version: Type.Integer(),
  updatedAt: Nullable(Millis),
  updatedByName: Type.String(),
  deletedAt: Nullable(Millis),
  createTime: Millis,
})
export type AdminArticle = Static<typeof AdminArticle>

export const AdminArticleDetail = Type.Object({
  ...AdminArticle.properties,
  content: Type.String(),
  /** What the last save took out of the body ("<script>", "onerror" ...), empty when nothing. */
  removed: Type.Array(Type.String()),
})
export type AdminArticleDetail = Static<typeof AdminArticleDetail>

export const ArticleInput = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  /** HTML; sanitised on save with the app's own policy. Its size is judged against a setting by the handler. */
  content: Type.String({ maxLength: 4_000_000 }),
  catalogueId: Nullable(RowId),
  author: Type.String({ maxLength: 60 }),
  articleCover: Type.String({ maxLength: 2000 }),
  status: Type.Union([Type.Literal(10), Type.Literal(20)]),
})
export type ArticleInput = Static<typeof ArticleInput>

export const ArticleListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  trash: Type.Boolean({ default: false }),
  catalogueId: Type.Optional(RowId),
  /** Part of the title. */
  title: Type.Optional(Type.String({ maxLength: 60 })),
  status: Type.Optional(Type.Union([Type.Literal(10), Type.Literal(20)])),
})
export type ArticleListQuery = Static<typeof ArticleListQuery>

export const ArticleRevision = Type.Object({
  id: Type.Number(),
  version: Type.Number(),
  title: Type.String(),
  savedAt: Millis,
  savedByName: Type.String(),
  content: Type.String(),
})
export type ArticleRevision = Static<typeof ArticleRevision>

export const ArticleCatalogue = Type.Object({ id: Type.Number(), name: Type.String() })

export const adminArticles = endpoint({
  method: 'GET',
  path: '/articles',
  querystring: ArticleListQuery,
  response: Answer(Type.Object({ rows: Type.Array(AdminArticle), total: Type.Number(), totalCapped: Type.Boolean() })),
})
export const adminArticleCatalogues = endpoint({ method: 'GET', path: '/article-catalogues', response: Answer(Type.Array(ArticleCatalogue)) })
export const adminArticle = endpoint({ method: 'GET', path: '/articles/:id', params: IdParams, response: Answer(AdminArticleDetail) })
export const adminArticleCreate = endpoint({ method: 'POST', path: '/articles', body: ArticleInput, response: Answer(AdminArticleDetail) })
export const adminArticleSave = endpoint({
  method: 'POST',
  path: '/articles/:id',
  params: IdParams,
  body: Type.Object({ ...ArticleInput.properties, ...VersionBody.properties }),
  response: Answer(AdminArticleDetail),
})
export const adminArticleTrash = endpoint({ method: 'POST', path: '/articles/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminArticleDetail) })
export const adminArticleRestore = endpoint({ method: 'POST', path: '/articles/:id/restore', params: IdParams, response: Answer(AdminArticleDetail) })
export const adminArticlePurge = endpoint({ method: 'POST', path: '/articles/:id/purge', params: IdParams, response: EmptyAnswer })
/** Newest first. */
export const adminArticleRevisions = endpoint({ method: 'GET', path: '/articles/:id/revisions', params: IdParams, response: Answer(Type.Array(ArticleRevision)) })
/** Puts a revision's fields back as a new save; the replaced state becomes a revision in its turn. */
export const adminArticleRevisionRestore = endpoint({
  method: 'POST',
  path: '/articles/:id/revisions/:revisionId/restore',
  params: Type.Object({ id: RowId, revisionId: RowId }),
  body: VersionBody,
  response: Answer(AdminArticleDetail),
})

/** A picture as base64, checked by its content; the answer is the site path to put in a body or cover. */
export const adminPictureUpload = endpoint({
  method: 'POST',
  path: '/pictures',
  body: Type.Object({ name: Type.String({ maxLength: 200 }), data: Type.String({ maxLength: 40_000_000 }) }),
  response: Answer(Type.Object({ path: Type.String(), size: Type.Number() })),
})
