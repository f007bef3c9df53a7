/*
 * Describes the requests and answers for browsing and searching: video and article lists,
 * scripture collections with their chapters, module lists and the search history. Row schemas are
 * wrapped by Paged into pages and pages by Answer into responses, so a field added to a row
 * reaches the lists built on it. An endpoint starts from its entry in `endpoints` and adds the
 * body, params or response here. The exported types are derived from the schemas with Static,
 * which keeps the two in step.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis, PageFields, PageQuery, Paged, StoredInt, IdField, IdParams } from './fields.js'
import { SearchType } from './codes.js'

/** Keywords longer than this are refused; history entries are stored trimmed. */
export const KEYWORD_MAX_LENGTH = 50
/** How many distinct keywords a user's history keeps. */
export const HISTORY_SIZE = 10

/**
 * Accepts the SearchType constants and also the texts '10' and '20', so code that reads this field
 * should be ready for the text form too.
 */
const SearchTypeField = Type.Union([
  Type.Literal(SearchType.article),
  Type.Literal(SearchType.video),
  Type.Literal('10'),
  Type.Literal('20'),
])

/**
 * These properties are also spread into ModuleVideoRow, so a change here alters the module lists
 * as well as the general list and the search results.
 */
export const VideoRow = Type.Object({
  id: Type.Number(),
  videoId: Type.Number(),
  name: Type.String(),
  lector: Type.String(),
  video: Type.String(),
  videoCover: Type.String(),
  videoDuration: Type.Number(),
  watch: Type.Number(),
  createTime: Millis,
})
export type VideoRow = Static<typeof VideoRow>
export const VideoPage = Paged(VideoRow)
export type VideoPage = Static<typeof VideoPage>

/** An article row; `content` is the start of the body with its markup removed (enough for an excerpt). */
export const ArticleRow = Type.Object({
  id: Type.Number(),
  articleId: Type.Number(),
  title: Type.String(),
  name: Type.String(),
  content: Type.String(),
  author: Type.String(),
  articleCover: Type.String(),
  browse: Type.Number(),
  createTime: Millis,
  updateTime: Millis,
})
export type ArticleRow = Static<typeof ArticleRow>
export const ArticlePage = Paged(ArticleRow)
export type ArticlePage = Static<typeof ArticlePage>

/** Exactly one of the two pages is present, the one `searchType` asked for. */
export const KindPages = Type.Object({ videoPage: Type.Optional(VideoPage), articlePage: Type.Optional(ArticlePage) })
export type KindPages = Static<typeof KindPages>

/**
 * The schema marks both pages as optional, so filling in the one that `searchType` names is left
 * to the handler. searchList answers in the same shape.
 */
export const videoArticleList = endpoint({
  ...endpoints.videoArticleList,
  body: Type.Object({ ...PageFields, searchType: SearchTypeField }),
  response: Answer(KindPages),
})
export type VideoArticleListBody = Static<typeof videoArticleList.body>

export const Chapter = Type.Object({ id: Type.Number(), categoryName: Type.String(), remark: Type.String() })
export type Chapter = Static<typeof Chapter>

/**
 * The catalogue is two levels deep: a collection and its flat `categoryList`. A Chapter has no
 * list of its own, so deeper nesting cannot be expressed.
 */
export const ScriptureCatalogue = Type.Object({
  id: Type.Number(),
  categoryName: Type.String(),
  picture: Type.String(),
  remark: Type.String(),
  categoryList: Type.Array(Chapter),
  /** The chapter the caller read last in this collection, kept per user; null before the first. */
  lastChapterId: Nullable(Type.Number()),
})
export type ScriptureCatalogue = Static<typeof ScriptureCatalogue>

export const scriptureCategoryList = endpoint({
  ...endpoints.scriptureCategoryList,
  params: IdParams,
  response: Answer(ScriptureCatalogue),
})

export const ChapterText = Type.Object({
  id: Type.Number(),
  collectionId: Type.Number(),
  rootCategoryName: Type.String(),
  categoryName: Type.String(),
  remark: Type.String(),
  content: Type.String(),
})
export type ChapterText = Static<typeof ChapterText>

/**
 * Takes the page fields as the lists do, but the answer is a single ChapterText and not a page.
 */
export const buddhistDetail = endpoint({
  ...endpoints.buddhistDetail,
  body: Type.Object({ ...PageFields, categoryId: IdField }),
  response: Answer(ChapterText),
})
export type BuddhistDetailBody = Static<typeof buddhistDetail.body>

/**
 * Shared by both module lists. `type` may be left out, null, a StoredInt value or text of up to 8
 * characters, so a handler must cope with all four.
 */
const ModuleListBody = Type.Object({
  ...PageFields,
  moduleId: IdField,
  type: Type.Optional(Type.Union([StoredInt(), Type.String({ maxLength: 8 }), Type.Null()])),
})
export type ModuleListBody = Static<typeof ModuleListBody>

/**
 * The spread goes through `properties` because a TypeBox object is itself a JSON Schema; spreading
 * VideoRow directly would copy schema keywords such as `required` in as if they were fields.
 */
export const ModuleVideoRow = Type.Object({ ...VideoRow.properties, moduleId: Type.Number(), relationId: Type.Number() })
export type ModuleVideoRow = Static<typeof ModuleVideoRow>
export const ModuleVideoPage = Paged(ModuleVideoRow)
export type ModuleVideoPage = Static<typeof ModuleVideoPage>

export const ModuleArticleRow = Type.Object({ ...ArticleRow.properties, moduleId: Type.Number(), relationId: Type.Number() })
export type ModuleArticleRow = Static<typeof ModuleArticleRow>
export const ModuleArticlePage = Paged(ModuleArticleRow)
export type ModuleArticlePage = Static<typeof ModuleArticlePage>

export const moduleVideoList = endpoint({ ...endpoints.moduleVideoList, body: ModuleListBody, response: Answer(ModuleVideoPage) })
export const moduleArticleList = endpoint({ ...endpoints.moduleArticleList, body: ModuleListBody, response: Answer(ModuleArticlePage) })

/**
 * The id travels in the path and the paging in the query string, so no body is declared.
 */
export const articleDetailDir = endpoint({
  ...endpoints.articleDetailDir,
  params: IdParams,
  querystring: PageQuery,
  response: Answer(ArticlePage),
})

export const HistoryEntry = Type.Object({ keyword: Type.String(), searchTime: Millis })
export type HistoryEntry = Static<typeof HistoryEntry>
export const HistoryPage = Paged(HistoryEntry)
export type HistoryPage = Static<typeof HistoryPage>

export const searchKeywordList = endpoint({
  ...endpoints.searchKeywordList,
  body: Type.Optional(Type.Object(PageFields)),
  response: Answer(HistoryPage),
})

export const searchClear = endpoint({ ...endpoints.searchClear, response: EmptyAnswer })

/**
 * The schema's limit is far looser than KEYWORD_MAX_LENGTH: a keyword of 51 characters passes here
 * and is left to the handler, while one of 1001 fails the schema.
 */
export const searchList = endpoint({
  ...endpoints.searchList,
  // Blank keywords and the length are judged by the handler, which answers the wording the app shows.
  body: Type.Object({ ...PageFields, keyword: Type.String({ maxLength: 1000 }), searchType: SearchTypeField }),
  response: Answer(KindPages),
})
export type SearchListBody = Static<typeof searchList.body>
