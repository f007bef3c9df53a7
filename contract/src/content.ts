import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis, PageFields, PageQuery, Paged, StoredInt, IdText, IdField, IdParams } from './fields.js'
import { ContentType, ReactionStatus } from './codes.js'

/** Comments are plain text of at most this many characters once trimmed. */
export const COMMENT_MAX_LENGTH = 500

const PidParams = Type.Object({ pid: IdText })
/** Ids arrive as numbers or as their digits. */
const RelationId = IdField
const TypeField = Type.Union([Type.Literal(ContentType.article), Type.Literal(ContentType.video)])
const StatusField = Type.Union([Type.Literal(ReactionStatus.on), Type.Literal(ReactionStatus.off)])

export const VideoDetail = Type.Object({
  videoId: Type.Number(),
  name: Type.String(),
  lector: Type.String(),
  watch: Type.Number(),
  createTime: Millis,
  introduction: Type.String(),
  video: Type.String(),
  videoCover: Type.String(),
  videoDuration: Type.Number(),
  pid: Nullable(Type.Number()),
  /** 10 favourited by the signed-in user, 20 not. */
  collectStatus: Type.Number(),
  thumbStatus: Type.Number(),
  comment: Type.Number(),
  collect: Type.Number(),
  thumbs: Type.Number(),
  /** 10 free seeking; anything else refuses forward seeking. */
  freeDrag: Type.Number(),
  /**
   * Where the signed-in user's study of this video stands, in whole seconds: the position reached, or 0 when
   * never watched or watched to the end. A lesson opened without a start position resumes here.
   */
  studyPosition: Type.Optional(Type.Number()),
})
export type VideoDetail = Static<typeof VideoDetail>

export const videoDetail = endpoint({
  ...endpoints.videoDetail,
  params: IdParams,
  response: Answer(VideoDetail),
})

/**
 * Leaner than `VideoDetail`: no reader status, introduction or `freeDrag`. Opening an entry in the
 * player therefore still needs `videoDetail`.
 */
export const CatalogueVideo = Type.Object({
  videoId: Type.Number(),
  name: Type.String(),
  video: Type.String(),
  videoCover: Type.String(),
  videoDuration: Type.Number(),
  watch: Type.Number(),
  lector: Type.String(),
  createTime: Millis,
})
export type CatalogueVideo = Static<typeof CatalogueVideo>
export const CataloguePage = Paged(CatalogueVideo)
export type CataloguePage = Static<typeof CataloguePage>

export const videoDetailDir = endpoint({
  ...endpoints.videoDetailDir,
  params: PidParams,
  querystring: PageQuery,
  response: Answer(CataloguePage),
})

/** One comment, or one user who liked or favourited an article (same shape, same view). */
export const CommentRecord = Type.Object({
  id: Type.Number(),
  userId: Type.Number(),
  headImg: Type.String(),
  createUserName: Type.String(),
  userName: Type.String(),
  content: Type.String(),
  createTime: Millis,
  /** Null while the record was never changed. */
  updateTime: Nullable(Millis),
})
export type CommentRecord = Static<typeof CommentRecord>
export const CommentPage = Paged(CommentRecord)
export type CommentPage = Static<typeof CommentPage>

/**
 * `relationId` is only meaningful together with `type`: 7 with type 10 is an article, 7 with type
 * 20 a video. Both are required, so unlike some other lists this one cannot be asked for without a
 * body.
 */
const RelationPageBody = Type.Object({ ...PageFields, relationId: RelationId, type: TypeField })
export type RelationPageBody = Static<typeof RelationPageBody>

export const replyList = endpoint({ ...endpoints.replyList, body: RelationPageBody, response: Answer(CommentPage) })

export const replyAdd = endpoint({
  ...endpoints.replyAdd,
  // The length is judged after trimming by the handler, which answers the wording the app shows.
  body: Type.Object({ content: Type.String({ maxLength: 20_000 }), relationId: RelationId, type: TypeField }),
  response: EmptyAnswer,
})
export type ReplyAddBody = Static<typeof replyAdd.body>

const ToggleBody = Type.Object({
  // Always 0 from the app and never read; bounded all the same, like every id.
  id: Type.Optional(Type.Union([StoredInt({ minimum: 0 }), IdText, Type.Literal('0'), Type.Literal('')])),
  relationId: RelationId,
  status: StatusField,
  type: TypeField,
})
export type ToggleBody = Static<typeof ToggleBody>

/** The answer of a toggle: the state now held and the content's count after it. */
export const ToggleState = Type.Object({ status: Type.Number(), count: Type.Number() })
export type ToggleState = Static<typeof ToggleState>

export const thumbsUp = endpoint({ ...endpoints.thumbsUp, body: ToggleBody, response: Answer(ToggleState) })
export const favorite = endpoint({ ...endpoints.favorite, body: ToggleBody, response: Answer(ToggleState) })

export const articleFavoriteList = endpoint({
  ...endpoints.articleFavoriteList,
  body: RelationPageBody,
  response: Answer(CommentPage),
})
export const articleThumbsUpList = endpoint({
  ...endpoints.articleThumbsUpList,
  body: RelationPageBody,
  response: Answer(CommentPage),
})

export const videoWatch = endpoint({ ...endpoints.videoWatch, params: IdParams, response: EmptyAnswer })

/**
 * `updateTime` is a plain number here, whereas in `CommentRecord` it may be null.
 */
export const ArticleDetail = Type.Object({
  articleId: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  headImg: Type.String(),
  userName: Type.String(),
  updateTime: Millis,
  browse: Type.Number(),
  thumbStatus: Type.Number(),
  collectStatus: Type.Number(),
  comment: Type.Number(),
  collect: Type.Number(),
  thumbs: Type.Number(),
  pid: Nullable(Type.Number()),
  articleCover: Type.String(),
})
export type ArticleDetail = Static<typeof ArticleDetail>

export const articleDetail = endpoint({
  ...endpoints.articleDetail,
  params: IdParams,
  /** `refresh` 1: the page reloads after the reader's own action; that is no new view. */
  querystring: Type.Object({ refresh: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
  response: Answer(ArticleDetail),
})

export const FavoriteVideo = Type.Object({
  videoId: Type.Number(),
  name: Type.String(),
  videoCover: Type.String(),
  videoDuration: Type.Number(),
  /** Share of the video the user has studied, 0 to 100. */
  percent: Type.Number(),
  watch: Type.Number(),
  lector: Type.String(),
  updateTime: Millis,
})
export type FavoriteVideo = Static<typeof FavoriteVideo>
export const FavoriteVideoPage = Paged(FavoriteVideo)
export type FavoriteVideoPage = Static<typeof FavoriteVideoPage>

/**
 * Carries no cover or author, so a list built from these rows has only text and numbers to show.
 */
export const FavoriteArticle = Type.Object({
  articleId: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  browse: Type.Number(),
  updateTime: Millis,
})
export type FavoriteArticle = Static<typeof FavoriteArticle>
export const FavoriteArticlePage = Paged(FavoriteArticle)
export type FavoriteArticlePage = Static<typeof FavoriteArticlePage>

export const favoriteVideoList = endpoint({
  ...endpoints.favoriteVideoList,
  querystring: PageQuery,
  response: Answer(FavoriteVideoPage),
})
export const favoriteArticleList = endpoint({
  ...endpoints.favoriteArticleList,
  querystring: PageQuery,
  response: Answer(FavoriteArticlePage),
})

export const batchFavorite = endpoint({
  ...endpoints.batchFavorite,
  body: Type.Array(Type.Object({ relationId: RelationId, status: StatusField, type: TypeField }), { minItems: 1, maxItems: 200 }),
  response: EmptyAnswer,
})
export type BatchFavoriteBody = Static<typeof batchFavorite.body>
