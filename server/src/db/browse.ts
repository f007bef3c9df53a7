import type {
  ArticlePage,
  ArticleRow,
  KindPages,
  ModuleArticlePage,
  ModuleVideoPage,
  ScriptureCatalogue,
  ChapterText,
  VideoPage,
  VideoRow,
} from '@lumidra/contract'
import { cappedTotal as pagedTotal } from './paging.js'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import { inShownCatalogue, inShownModule } from './admin-catalogue.js'
import { ContentType, PublishStatus, type Database } from './schema.js'

/**
 * Pages count from 1, since the offset is computed as (page - 1) * pageSize; page 0 would give a
 * negative offset.
 */
export interface PageArgs {
  page: number
  pageSize: number
}

/** The per-user reading marks, which only this module and the browsing migration know. */
export type BrowseTables = {
  /**
   * One row per user and collection, because readChapter upserts on that pair. The table is absent
   * from `Database`, so queries on it must go through `withTables`.
   */
  scripture_reading_marks: { user_id: number; collection_id: number; chapter_id: number; read_at: number }
}

/** The capped total of a browse list (see db/paging.ts), for lists that pass their page arguments as one record. */
/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
export const cappedTotal = (db: Kysely<any>, rows: SelectQueryBuilder<any, any, any>, { page, pageSize }: PageArgs): Promise<number> =>
  pagedTotal(db, rows, page, pageSize)

const EXCERPT_CHARS = 200

/**
 * The start of an article body as text: enough for the lists' excerpt and share summary, without sending
 * whole articles in a list. Entities stay as they are (the rows show the excerpt as markup); one cut in half
 * at the end is dropped.
 */
export function articleExcerpt(html: string): string {
  // Scripts and styles go first, together with their contents; the general tag pattern alone would
  // leave their code behind as text. Whitespace is collapsed before measuring, so the indentation
  // of the markup does not use up the limit.
  const text = html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  // Splitting by code point keeps an emoji or a rare Chinese character, stored as two UTF-16
  // units, from being cut in half.
  const chars = Array.from(text)
  if (chars.length <= EXCERPT_CHARS) return text
  // If the cut falls inside "&nbsp;" and leaves "&nb", that tail is removed. A complete entity
  // ends in a semicolon, so the pattern does not match it.
  return chars.slice(0, EXCERPT_CHARS).join('').replace(/&[#a-zA-Z0-9]*$/, '')
}

const page = <T>(records: T[], total: number, args: PageArgs) => ({ records, total, page: args.page, pageSize: args.pageSize })
/**
 * Page 3 with a page size of 20 skips (3 - 1) * 20 = 40 rows.
 */
const offset = ({ page, pageSize }: PageArgs) => (page - 1) * pageSize

// ---- the videos/articles tab

function publishedVideos(db: Kysely<Database>) {
  return db.selectFrom('videos as v').where('v.status', '=', PublishStatus.published).where(inShownCatalogue('v.catalogue_id'))
}
function publishedArticles(db: Kysely<Database>) {
  return db.selectFrom('articles as a').where('a.status', '=', PublishStatus.published).where(inShownCatalogue('a.catalogue_id')).where('a.deleted_at', 'is', null)
}

/**
 * The names carry the aliases `v` and `a`, so a query that selects them must use the same aliases.
 * `as const` keeps the literal names, from which Kysely infers the row type.
 */
const videoColumns = ['v.id', 'v.name', 'v.lector', 'v.video', 'v.video_cover', 'v.video_duration', 'v.watch', 'v.created_at'] as const
const articleColumns = ['a.id', 'a.title', 'a.content', 'a.author', 'a.article_cover', 'a.browse', 'a.created_at', 'a.updated_at'] as const

/**
 * Must be kept in step with the column list above: the mappers accept any row that has these
 * fields, including the module rows with their extra ones.
 */
type VideoColumns = { id: number; name: string; lector: string; video: string; video_cover: string; video_duration: number; watch: number; created_at: number }
type ArticleColumns = { id: number; title: string; content: string; author: string; article_cover: string; browse: number; created_at: number; updated_at: number }

/**
 * `id` and `videoId` are the same here; module lists replace `id` with that of the link row and
 * leave `videoId` alone. Number() also covers drivers that return a bigint as a string.
 */
export const videoRow = (r: VideoColumns): VideoRow => ({
  id: r.id,
  videoId: r.id,
  name: r.name,
  lector: r.lector,
  video: r.video,
  videoCover: r.video_cover,
  videoDuration: r.video_duration,
  watch: r.watch,
  createTime: Number(r.created_at),
})

/**
 * The full body is read from the database and cut only here, so whole articles reach the server
 * but not the client.
 */
export const articleRow = (r: ArticleColumns): ArticleRow => ({
  id: r.id,
  articleId: r.id,
  title: r.title,
  name: r.title,
  content: articleExcerpt(r.content),
  author: r.author,
  articleCover: r.article_cover,
  browse: r.browse,
  createTime: Number(r.created_at),
  updateTime: Number(r.updated_at),
})

/** The query behind a page of the tab's videos, newest first (exposed for the plan checks). */
export const videoListQuery = (db: Kysely<Database>, args: PageArgs) =>
  publishedVideos(db).select(videoColumns).orderBy('v.created_at', 'desc').orderBy('v.id', 'desc').limit(args.pageSize).offset(offset(args))

/**
 * The id breaks ties between equal creation times; without it such rows could change order between
 * requests and be repeated or skipped across pages.
 */
export const articleListQuery = (db: Kysely<Database>, args: PageArgs) =>
  publishedArticles(db).select(articleColumns).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(args.pageSize).offset(offset(args))

export async function videoArticlePage(db: Kysely<Database>, kind: number, args: PageArgs): Promise<KindPages> {
  // Any kind other than video is answered with articles, and only the matching key is present in
  // the result.
  if (kind === ContentType.video) {
    const [rows, total] = await Promise.all([
      videoListQuery(db, args).execute(),
      cappedTotal(db, publishedVideos(db).select('v.id'), args),
    ])
    const videoPage: VideoPage = page(rows.map(videoRow), total, args)
    return { videoPage }
  }
  const [rows, total] = await Promise.all([
    articleListQuery(db, args).execute(),
    cappedTotal(db, publishedArticles(db).select('a.id'), args),
  ])
  const articlePage: ArticlePage = page(rows.map(articleRow), total, args)
  return { articlePage }
}

// ---- module lists

function moduleItems(db: Kysely<Database>, moduleId: number, kind: number) {
  return db.selectFrom('module_items as i').where('i.module_id', '=', moduleId).where('i.relation_type', '=', kind).where(inShownModule('i.module_id'))
}

// The module's items lead and the content is looked up by id (CROSS JOIN fixes that order for SQLite): led by the
// content's own statistics, SQLite may read every item of a long module and sort them for one page. The total
// counts in the page's order too: among a million one-item modules, SQLite takes the long one's unordered
// count for a short read and scans the whole item table instead of its index range.
const moduleVideos = (db: Kysely<Database>, moduleId: number) =>
  moduleItems(db, moduleId, ContentType.video)
    .crossJoin('videos as v')
    .whereRef('v.id', '=', 'i.relation_id')
    .where('v.status', '=', PublishStatus.published)
    .where(inShownCatalogue('v.catalogue_id'))
const moduleArticles = (db: Kysely<Database>, moduleId: number) =>
  moduleItems(db, moduleId, ContentType.article)
    .crossJoin('articles as a')
    .whereRef('a.id', '=', 'i.relation_id')
    .where('a.status', '=', PublishStatus.published)
    .where(inShownCatalogue('a.catalogue_id'))
    .where('a.deleted_at', 'is', null)

export const moduleVideoQuery = (db: Kysely<Database>, moduleId: number, args: PageArgs) =>
  moduleVideos(db, moduleId)
    .select(['i.id as item_id', 'i.relation_id', ...videoColumns])
    .orderBy('i.sort')
    .orderBy('i.id')
    .limit(args.pageSize)
    .offset(offset(args))

export async function moduleVideoPage(db: Kysely<Database>, moduleId: number, args: PageArgs): Promise<ModuleVideoPage> {
  const [rows, total] = await Promise.all([
    moduleVideoQuery(db, moduleId, args).execute(),
    cappedTotal(db, moduleVideos(db, moduleId).select('i.id').orderBy('i.sort').orderBy('i.id'), args),
  ])
  return page(
    rows.map((r) => ({ ...videoRow(r), id: r.item_id, moduleId, relationId: r.relation_id })),
    total,
    args,
  )
}

export const moduleArticleQuery = (db: Kysely<Database>, moduleId: number, args: PageArgs) =>
  moduleArticles(db, moduleId)
    .select(['i.id as item_id', 'i.relation_id', ...articleColumns])
    .orderBy('i.sort')
    .orderBy('i.id')
    .limit(args.pageSize)
    .offset(offset(args))

export async function moduleArticlePage(db: Kysely<Database>, moduleId: number, args: PageArgs): Promise<ModuleArticlePage> {
  const [rows, total] = await Promise.all([
    moduleArticleQuery(db, moduleId, args).execute(),
    cappedTotal(db, moduleArticles(db, moduleId).select('i.id').orderBy('i.sort').orderBy('i.id'), args),
  ])
  return page(
    rows.map((r) => ({ ...articleRow(r), id: r.item_id, moduleId, relationId: r.relation_id })),
    total,
    args,
  )
}

// ---- an article catalogue (related articles)

export const catalogueArticleQuery = (db: Kysely<Database>, catalogueId: number, args: PageArgs) =>
  publishedArticles(db)
    .where('a.catalogue_id', '=', catalogueId)
    .select(articleColumns)
    .orderBy('a.sort')
    .orderBy('a.id')
    .limit(args.pageSize)
    .offset(offset(args))

export async function catalogueArticlePage(db: Kysely<Database>, catalogueId: number, args: PageArgs): Promise<ArticlePage> {
  // The catalogue condition is written in both queries; a new filter on one must be added to the
  // other, or the total will not fit the rows.
  const [rows, total] = await Promise.all([
    catalogueArticleQuery(db, catalogueId, args).execute(),
    cappedTotal(db, publishedArticles(db).where('a.catalogue_id', '=', catalogueId).select('a.id'), args),
  ])
  return page(rows.map(articleRow), total, args)
}

// ---- scriptures

/** A collection with its chapters in reading order and the caller's last chapter; null when there is none. */
export async function scriptureCatalogue(db: Kysely<Database>, collectionId: number, userId: number): Promise<ScriptureCatalogue | null> {
  const bdb = db.withTables<BrowseTables>()
  const collection = await db
    .selectFrom('scripture_collections')
    .select(['id', 'category_name', 'picture', 'remark'])
    .where('id', '=', collectionId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!collection) return null
  const [chapters, mark] = await Promise.all([
    db
      .selectFrom('scripture_chapters')
      .select(['id', 'category_name', 'remark'])
      .where('collection_id', '=', collectionId)
      .where('deleted_at', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    bdb
      .selectFrom('scripture_reading_marks')
      .select('chapter_id')
      .where('user_id', '=', userId)
      .where('collection_id', '=', collectionId)
      .executeTakeFirst(),
  ])
  return {
    id: collection.id,
    categoryName: collection.category_name,
    picture: collection.picture,
    remark: collection.remark,
    categoryList: chapters.map((c) => ({ id: c.id, categoryName: c.category_name, remark: c.remark })),
    // a mark on a chapter since trashed points nowhere the reader can go
    lastChapterId: mark && chapters.some((c) => c.id === mark.chapter_id) ? mark.chapter_id : null,
  }
}

/** A chapter's text; reading it makes it the caller's mark in its collection. Null when there is no such chapter. */
export async function readChapter(db: Kysely<Database>, chapterId: number, userId: number, now: number): Promise<ChapterText | null> {
  const row = await db
    .selectFrom('scripture_chapters as c')
    .innerJoin('scripture_collections as s', 's.id', 'c.collection_id')
    .select(['c.id', 'c.collection_id', 'c.category_name', 'c.remark', 'c.content', 's.category_name as root_name'])
    .where('c.id', '=', chapterId)
    .where('c.deleted_at', 'is', null)
    .where('s.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  await db
    .withTables<BrowseTables>()
    .insertInto('scripture_reading_marks')
    .values({ user_id: userId, collection_id: row.collection_id, chapter_id: row.id, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'collection_id']).doUpdateSet({ chapter_id: row.id, read_at: now }))
    .execute()
  return {
    id: row.id,
    collectionId: row.collection_id,
    rootCategoryName: row.root_name,
    categoryName: row.category_name,
    remark: row.remark,
    content: row.content,
  }
}

