import { HISTORY_SIZE, type ArticlePage, type HistoryPage, type KindPages, type VideoPage } from '@lumidra/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { ContentType, PublishStatus, type Database } from './schema.js'
import { articleRow, cappedTotal, videoRow, type PageArgs } from './browse.js'

/** The search tables, which only this module and the browsing migration know. */
export type SearchTables = {
  search_docs: { kind: number; doc_id: number; title: string; body: string; created_at: number }
  search_tokens: { token: string; kind: number; doc_id: number }
}
type SearchDb = Kysely<Database & SearchTables>
/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any> | Transaction<any>

/** Separates the fields of a document's body; no keyword can hold it, so no match spans two fields. */
const FIELD_BREAK = '\u0001'

/**
 * The form both keywords and texts are compared in: full-width letters and digits folded to their plain
 * forms, case ignored, runs of white space read as one space, control characters dropped, ends trimmed.
 */
export function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\p{Cc}/gu, (c) => (/\s/.test(c) ? c : ''))
    .replace(/\s+/gu, ' ')
    .trim()
}

/** Markup removed, the common entities decoded, as a reader sees the text. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|ldquo|rdquo|#\d+);/gi, (_, name: string) => {
      const n = name.toLowerCase()
      if (n.startsWith('#')) return String.fromCodePoint(Number(n.slice(1)) || 32)
      return { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', ldquo: '\u201c', rdquo: '\u201d' }[n] ?? ' '
    })
}

/** Every distinct character and character pair of a text; pairs never cross a field break. */
export function tokensOf(text: string): Set<string> {
  const tokens = new Set<string>()
  for (const field of text.split(FIELD_BREAK)) {
    const chars = Array.from(field)
    for (let i = 0; i < chars.length; i++) {
      if (chars[i] !== ' ') tokens.add(chars[i])
      if (i + 1 < chars.length) tokens.add(chars[i] + chars[i + 1])
    }
  }
  return tokens
}

/** The tokens a document must hold to contain the keyword: itself when one character, else all its pairs. */
export function keywordTokens(keyword: string): string[] {
  const chars = Array.from(keyword)
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs]
}

export interface SearchDocument {
  kind: number
  id: number
  title: string
  /** The other searchable fields: lecturer, author, body text. */
  fields: string[]
  createdAt: number
}

export function documentRow(doc: SearchDocument) {
  const title = normalizeText(doc.title)
  const body = [title, ...doc.fields.map(normalizeText)].join(FIELD_BREAK)
  return { kind: doc.kind, doc_id: doc.id, title, body, created_at: doc.createdAt }
}

const CHUNK = 400

async function insertChunks<T extends Record<string, unknown>>(db: AnyDb, table: string, rows: T[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await db.insertInto(table).values(rows.slice(i, i + CHUNK)).execute()
}

/** (Re)indexes documents: their old rows go, the new ones come, in one transaction per call. */
export async function indexDocuments(db: AnyDb, docs: SearchDocument[]): Promise<void> {
  if (docs.length === 0) return
  const write = async (trx: AnyDb) => {
    for (const kind of new Set(docs.map((d) => d.kind))) {
      const ids = docs.filter((d) => d.kind === kind).map((d) => d.id)
      for (let i = 0; i < ids.length; i += CHUNK) {
        const some = ids.slice(i, i + CHUNK)
        await trx.deleteFrom('search_tokens').where('kind', '=', kind).where('doc_id', 'in', some).execute()
        await trx.deleteFrom('search_docs').where('kind', '=', kind).where('doc_id', 'in', some).execute()
      }
    }
    const rows = docs.map(documentRow)
    await insertChunks(trx, 'search_docs', rows)
    const tokens = rows.flatMap((r) => [...tokensOf(r.body)].map((token) => ({ token, kind: r.kind, doc_id: r.doc_id })))
    await insertChunks(trx, 'search_tokens', tokens)
  }
  if ('isTransaction' in db && db.isTransaction) await write(db)
  else await (db as Kysely<unknown>).transaction().execute(write as (trx: Transaction<unknown>) => Promise<void>)
}

/** The searchable documents of the published videos and articles (all, or those named). */
export async function loadDocuments(db: AnyDb, only?: { videos?: number[]; articles?: number[] }): Promise<SearchDocument[]> {
  let videos = db.selectFrom('videos').select(['id', 'name', 'lector', 'created_at']).where('status', '=', PublishStatus.published)
  let articles = db
    .selectFrom('articles')
    .select(['id', 'title', 'author', 'content', 'created_at'])
    .where('status', '=', PublishStatus.published)
  if (only) {
    videos = videos.where('id', 'in', only.videos?.length ? only.videos : [-1])
    articles = articles.where('id', 'in', only.articles?.length ? only.articles : [-1])
  }
  const [v, a] = await Promise.all([videos.execute(), articles.execute()])
  return [
    ...v.map((r: any) => ({ kind: ContentType.video, id: r.id, title: r.name, fields: [r.lector], createdAt: Number(r.created_at) })), // eslint-disable-line @typescript-eslint/no-explicit-any
    ...a.map((r: any) => ({ kind: ContentType.article, id: r.id, title: r.title, fields: [r.author, plainText(r.content)], createdAt: Number(r.created_at) })), // eslint-disable-line @typescript-eslint/no-explicit-any
  ]
}

/** Indexes every published video and article from scratch (seeding, and databases made before search). */
export async function rebuildSearchIndex(db: AnyDb): Promise<void> {
  await db.deleteFrom('search_tokens').execute()
  await db.deleteFrom('search_docs').execute()
  await indexDocuments(db, await loadDocuments(db))
}

function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * The documents of one kind that contain the keyword: the token index narrows them down, the normalised
 * body confirms the substring (pairs present in any order are not yet a match).
 */
function matches(db: SearchDb, kind: number, keyword: string) {
  const tokens = keywordTokens(keyword)
  const pattern = likePattern(keyword)
  const candidates = db
    .selectFrom('search_tokens')
    .select('doc_id')
    .where('kind', '=', kind)
    .where('token', 'in', tokens)
    .groupBy('doc_id')
    .having((eb) => eb.fn.countAll(), '=', tokens.length)
  // content hidden after it was indexed is neither listed nor counted
  return db
    .selectFrom('search_docs as d')
    .where('d.kind', '=', kind)
    .where((eb) =>
      eb.exists(
        kind === ContentType.video
          ? eb.selectFrom('videos as c').select('c.id').whereRef('c.id', '=', 'd.doc_id').where('c.status', '=', PublishStatus.published)
          : eb.selectFrom('articles as c').select('c.id').whereRef('c.id', '=', 'd.doc_id').where('c.status', '=', PublishStatus.published),
      ),
    )
    .where('d.doc_id', 'in', candidates)
    .where(sql<boolean>`d.body like ${pattern} escape '\\'`)
    .select(['d.doc_id', 'd.created_at', sql<number>`case when d.title like ${pattern} escape '\\' then 0 else 1 end`.as('rank')])
}

/** The query behind one page of results, exposed for the plan checks. */
export function searchPageQuery(db: Kysely<Database>, kind: number, keyword: string, { page, pageSize }: PageArgs) {
  const sdb = db.withTables<SearchTables>()
  return sdb
    .selectFrom(matches(sdb, kind, keyword).as('m'))
    .select(['m.doc_id', 'm.rank', 'm.created_at'])
    .orderBy('m.rank')
    .orderBy('m.created_at', 'desc')
    .orderBy('m.doc_id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
}

/** One page of a search, title hits first, then newest, the id breaking ties. `keyword` is normalised. */
export async function searchPage(db: Kysely<Database>, kind: number, keyword: string, args: PageArgs): Promise<KindPages> {
  const sdb = db.withTables<SearchTables>()
  const [hits, total] = await Promise.all([
    searchPageQuery(db, kind, keyword, args).execute(),
    cappedTotal(sdb, matches(sdb, kind, keyword).select(sql<number>`1`.as('one')), args),
  ])
  const ids = hits.map((h) => h.doc_id)
  const order = new Map(ids.map((id, i) => [id, i]))
  const byOrder = <T extends { id: number }>(rows: T[]) => rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
  if (kind === ContentType.video) {
    const rows = ids.length ? await videoRows(db, ids) : []
    const videoPage: VideoPage = { records: byOrder(rows), total, page: args.page, pageSize: args.pageSize }
    return { videoPage }
  }
  const rows = ids.length ? await articleRows(db, ids) : []
  const articlePage: ArticlePage = { records: byOrder(rows), total, page: args.page, pageSize: args.pageSize }
  return { articlePage }
}

async function videoRows(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('videos as v')
    .select(['v.id', 'v.name', 'v.lector', 'v.video', 'v.video_cover', 'v.video_duration', 'v.watch', 'v.created_at'])
    .where('v.id', 'in', ids)
    .where('v.status', '=', PublishStatus.published)
    .execute()
  return rows.map(videoRow)
}

async function articleRows(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('articles as a')
    .select(['a.id', 'a.title', 'a.content', 'a.author', 'a.article_cover', 'a.browse', 'a.created_at', 'a.updated_at'])
    .where('a.id', 'in', ids)
    .where('a.status', '=', PublishStatus.published)
    .execute()
  return rows.map(articleRow)
}

// ---- history

/**
 * Puts the keyword on top of the user's history and keeps the newest entries only. The time is raised past
 * the user's newest entry, so two searches within one millisecond still keep their order.
 */
export async function recordSearch(db: Kysely<Database>, userId: number, keyword: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const newest = await trx
      .selectFrom('search_history')
      .select((eb) => eb.fn.max('searched_at').as('at'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const at = Math.max(now, Number(newest?.at ?? 0) + 1)
    await trx
      .insertInto('search_history')
      .values({ user_id: userId, keyword, searched_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: at }))
      .execute()
    const keep = trx
      .selectFrom('search_history')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HISTORY_SIZE)
    // the inner select is wrapped once more: some engines refuse LIMIT directly inside IN
    await trx
      .deleteFrom('search_history')
      .where('user_id', '=', userId)
      .where('id', 'not in', trx.selectFrom(keep.as('k')).select('k.id'))
      .execute()
  })
}

export async function searchHistory(db: Kysely<Database>, userId: number): Promise<HistoryPage> {
  const rows = await db
    .selectFrom('search_history')
    .select(['keyword', 'searched_at'])
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_SIZE)
    .execute()
  return { records: rows.map((r) => ({ keyword: r.keyword, searchTime: Number(r.searched_at) })), total: rows.length, page: 1, pageSize: HISTORY_SIZE }
}

export async function clearSearchHistory(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute()
}
