import { sql, type Kysely, type Transaction } from 'kysely'
import { indexDocuments, loadDocuments } from './search.js'
import { ContentType, type Database, type Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

export interface ArticleFilter {
  trash: boolean
  catalogueId?: number
  title?: string
  status?: number
  page: number
  pageSize: number
  cap: number
}

const COLUMNS = [
  'a.id',
  'a.title',
  'a.catalogue_id',
  'a.author',
  'a.article_cover',
  'a.status',
  'a.deleted_at',
  'a.version',
  'a.updated_at',
  'a.created_at',
  'c.name as catalogue_name',
  'u.nick_name as updated_by_name',
] as const

function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The filter alone, on the table alone: the list's page and its capped count both start from it. */
function filtered(db: Db, f: ArticleFilter) {
  let q = db.selectFrom('articles as a').where('a.deleted_at', f.trash ? 'is not' : 'is', null)
  if (f.catalogueId !== undefined) q = q.where('a.catalogue_id', '=', f.catalogueId)
  if (f.status !== undefined) q = q.where('a.status', '=', f.status)
  if (f.title) q = q.where(sql<boolean>`a.title like ${likePattern(f.title)} escape '\\'`)
  return q
}

function ordered<Q extends { orderBy(c: string, d: 'desc'): Q }>(q: Q, trash: boolean): Q {
  return trash ? q.orderBy('a.deleted_at', 'desc').orderBy('a.id', 'desc') : q.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc')
}

export type ArticleListRow = Awaited<ReturnType<typeof articlePage>>['rows'][number]

/** One page of the console's articles, newest first (the trash most recently trashed first), and a capped count. */
export async function articlePage(db: Db, f: ArticleFilter) {
  const rows = await ordered(
    filtered(db, f).leftJoin('catalogues as c', 'c.id', 'a.catalogue_id').leftJoin('users as u', 'u.id', 'a.updated_by').select(COLUMNS),
    f.trash,
  )
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute()
  // At most cap + 1 rows are read, in the list's own order so the planner takes the list's index.
  const inner = ordered(filtered(db, f).select(sql<number>`1`.as('one')), f.trash).limit(f.cap + 1)
  const { n } = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(n)
  return { rows, total: Math.min(total, f.cap), totalCapped: total > f.cap }
}

export async function articleById(db: Db, id: number) {
  return db
    .selectFrom('articles as a')
    .leftJoin('catalogues as c', 'c.id', 'a.catalogue_id')
    .leftJoin('users as u', 'u.id', 'a.updated_by')
    .select([...COLUMNS, 'a.content'])
    .where('a.id', '=', id)
    .executeTakeFirst()
}
export type ArticleDetailRow = NonNullable<Awaited<ReturnType<typeof articleById>>>

export async function articleCatalogues(db: Db) {
  return db.selectFrom('catalogues').select(['id', 'name']).where('type', '=', ContentType.article).orderBy('sort').orderBy('id').execute()
}

export async function catalogueIsForArticles(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('catalogues').select('id').where('id', '=', id).where('type', '=', ContentType.article).executeTakeFirst())
}

export interface ArticleFields {
  title: string
  content: string
  catalogueId: number | null
  author: string
  articleCover: string
  status: number
}

const values = (f: ArticleFields) => ({
  title: f.title,
  content: f.content,
  catalogue_id: f.catalogueId,
  author: f.author,
  article_cover: f.articleCover,
  status: f.status,
})

export async function insertArticle(db: Db, f: ArticleFields, by: number, now: Millis): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ ...values(f), head_img: '', created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Saves an article still at `version`, keeping what it held as a revision and only the newest `keep`
 * revisions. Answers whether it saved. The version check and the revision are one statement pair in the
 * caller's transaction, so two editors saving at once leave one save and one refusal, never a lost revision.
 */
export async function updateArticle(db: Db, id: number, version: number, f: ArticleFields, by: number, now: Millis, keep: number): Promise<boolean> {
  const before = await db
    .selectFrom('articles')
    .select(['title', 'content', 'catalogue_id', 'author', 'article_cover', 'status', 'version', 'updated_at', 'updated_by'])
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!before) return false
  const r = await db
    .updateTable('articles')
    .set({ ...values(f), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await db
    .insertInto('article_revisions')
    .values({
      article_id: id,
      version: Number(before.version),
      title: before.title,
      content: before.content,
      catalogue_id: before.catalogue_id,
      author: before.author,
      article_cover: before.article_cover,
      status: before.status,
      saved_at: Number(before.updated_at),
      saved_by: before.updated_by,
    })
    .execute()
  const kept = db.selectFrom('article_revisions').select('id').where('article_id', '=', id).orderBy('id', 'desc').limit(keep)
  // wrapped once more: some engines refuse LIMIT directly inside IN
  await db
    .deleteFrom('article_revisions')
    .where('article_id', '=', id)
    .where('id', 'not in', db.selectFrom(kept.as('k')).select('k.id'))
    .execute()
  return true
}

export async function articleRevisions(db: Db, id: number) {
  return db
    .selectFrom('article_revisions as r')
    .leftJoin('users as u', 'u.id', 'r.saved_by')
    .select(['r.id', 'r.version', 'r.title', 'r.content', 'r.catalogue_id', 'r.author', 'r.article_cover', 'r.status', 'r.saved_at', 'u.nick_name as saved_by_name'])
    .where('r.article_id', '=', id)
    .orderBy('r.id', 'desc')
    .execute()
}

export async function trashArticle(db: Db, id: number, version: number, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('articles')
    .set({ deleted_at: now, version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function restoreArticle(db: Db, id: number, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('articles')
    .set({ deleted_at: null, version: sql<number>`version + 1`, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('deleted_at', 'is not', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes an article for good, only from the trash, with what hangs on it (search rows, module items). */
export async function purgeArticle(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('articles').where('id', '=', id).where('deleted_at', 'is not', null).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) return false
  await db.deleteFrom('module_items').where('relation_type', '=', ContentType.article).where('relation_id', '=', id).execute()
  await reindexArticle(db, id)
  return true
}

/**
 * The article's search rows follow its state: written anew when it is published and in use, gone otherwise.
 * In the caller's transaction, so a save and its index rows commit together.
 */
export async function reindexArticle(db: Db, id: number): Promise<void> {
  const s = db as unknown as Kysely<Database & { search_docs: { kind: number; doc_id: number }; search_terms: { kind: number; doc_id: number } }>
  await s.deleteFrom('search_terms').where('kind', '=', ContentType.article).where('doc_id', '=', id).execute()
  await s.deleteFrom('search_docs').where('kind', '=', ContentType.article).where('doc_id', '=', id).execute()
  // the trash is left out here rather than in loadDocuments, which migrations run before the trash mark exists
  const live = await db.selectFrom('articles').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (live) await indexDocuments(db, await loadDocuments(db, { articles: [id] }))
}
