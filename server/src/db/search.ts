import { HISTORY_SIZE, type ArticlePage, type HistoryPage, type KindPages, type VideoPage } from '@lumidra/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { ContentType, PublishStatus, type Database } from './schema.js'
import { inShownCatalogue } from './admin-catalogue.js'
import { articleRow, videoRow, type PageArgs } from './browse.js'
import { totalCap } from './paging.js'

/** The search tables, which only this module and the migrations know. */
export type SearchTables = {
  search_docs: { kind: number; doc_id: number; title: string; body: string; created_at: number }
  search_terms: { token: string; kind: number; field: number; created_at: number; doc_id: number }
}
type SearchDb = Kysely<Database & SearchTables>
/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
type AnyDb = Kysely<any> | Transaction<any>

/** Separates the fields of a document's body; no keyword can hold it, so no match spans two fields. */
const FIELD_BREAK = '\u0001'

/** Where a token stands: in the title, which ranks a hit first, or in the document's other texts. */
export const Field = { title: 0, other: 1 } as const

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
  /** The other searchable texts: lecturer or author, course and module names, introduction, body text. */
  fields: string[]
  createdAt: number
}

export function documentRow(doc: SearchDocument) {
  const title = normalizeText(doc.title)
  const others = doc.fields.map(normalizeText).filter((f) => f !== '')
  const body = [title, ...others].join(FIELD_BREAK)
  return { kind: doc.kind, doc_id: doc.id, title, body, created_at: doc.createdAt }
}

/** The index rows of a document row: the tokens of its title, and those of its other texts apart. */
export function termRows(row: ReturnType<typeof documentRow>): SearchTables['search_terms'][] {
  const [title, ...others] = row.body.split(FIELD_BREAK)
  const of = (field: number, text: string) =>
    [...tokensOf(text)].map((token) => ({ token, kind: row.kind, field, created_at: row.created_at, doc_id: row.doc_id }))
  return [...of(Field.title, title ?? ''), ...of(Field.other, others.join(FIELD_BREAK))]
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
        await trx.deleteFrom('search_terms').where('kind', '=', kind).where('doc_id', 'in', some).execute()
        await trx.deleteFrom('search_docs').where('kind', '=', kind).where('doc_id', 'in', some).execute()
      }
    }
    const rows = docs.map(documentRow)
    await insertChunks(trx, 'search_docs', rows)
    await insertChunks(trx, 'search_terms', rows.flatMap(termRows))
  }
  if ('isTransaction' in db && db.isTransaction) await write(db)
  else await (db as Kysely<unknown>).transaction().execute(write as (trx: Transaction<unknown>) => Promise<void>)
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the handle is untyped: migrations index through it too */
/** The names of the shown modules that list each video or article, by content id. */
async function moduleNames(db: AnyDb, kind: number, ids?: number[]): Promise<Map<number, string[]>> {
  let query = db
    .selectFrom('module_items as i')
    .innerJoin('modules as m', 'm.id', 'i.module_id')
    .select(['i.relation_id', 'm.name'])
    .where('i.relation_type', '=', kind)
    .where('m.status', '=', PublishStatus.published)
  if (ids) query = query.where('i.relation_id', 'in', ids.length ? ids : [-1])
  const names = new Map<number, string[]>()
  for (const r of (await query.execute()) as any[]) {
    const list = names.get(r.relation_id) ?? []
    if (!list.includes(r.name)) list.push(r.name)
    names.set(r.relation_id, list)
  }
  return names
}

/**
 * The searchable documents of the published videos and articles (all, or those named): a video by its name,
 * lecturer, course, the modules that list it and its introduction; an article by its title, author, folder,
 * modules and text.
 */
export async function loadDocuments(db: AnyDb, only?: { videos?: number[]; articles?: number[] }): Promise<SearchDocument[]> {
  let videos = db
    .selectFrom('videos as v')
    .leftJoin('catalogues as c', 'c.id', 'v.catalogue_id')
    .select(['v.id', 'v.name', 'v.lector', 'v.introduction', 'v.created_at', 'c.name as course', 'c.remark as course_remark'])
    .where('v.status', '=', PublishStatus.published)
  let articles = db
    .selectFrom('articles as a')
    .leftJoin('catalogues as c', 'c.id', 'a.catalogue_id')
    .select(['a.id', 'a.title', 'a.author', 'a.content', 'a.created_at', 'c.name as folder', 'c.remark as folder_remark'])
    .where('a.status', '=', PublishStatus.published)
  if (only) {
    videos = videos.where('v.id', 'in', only.videos?.length ? only.videos : [-1])
    articles = articles.where('a.id', 'in', only.articles?.length ? only.articles : [-1])
  }
  const [v, a, videoModules, articleModules] = await Promise.all([
    videos.execute() as Promise<any[]>,
    articles.execute() as Promise<any[]>,
    moduleNames(db, ContentType.video, only && (only.videos ?? [])),
    moduleNames(db, ContentType.article, only && (only.articles ?? [])),
  ])
  const text = (...parts: (string | null | undefined)[]) => parts.filter((p): p is string => !!p)
  return [
    ...v.map((r) => ({
      kind: ContentType.video,
      id: r.id,
      title: r.name,
      fields: text(r.lector, r.course, ...(videoModules.get(r.id) ?? []), plainText(r.introduction ?? ''), r.course_remark),
      createdAt: Number(r.created_at),
    })),
    ...a.map((r) => ({
      kind: ContentType.article,
      id: r.id,
      title: r.title,
      fields: text(r.author, r.folder, ...(articleModules.get(r.id) ?? []), plainText(r.content ?? ''), r.folder_remark),
      createdAt: Number(r.created_at),
    })),
  ]
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Indexes every published video and article from scratch (seeding, and migrations that change the index). */
export async function rebuildSearchIndex(db: AnyDb): Promise<void> {
  await db.deleteFrom('search_terms').execute()
  await db.deleteFrom('search_docs').execute()
  await indexDocuments(db, await loadDocuments(db))
}

function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * A token seen in this many documents of one field is common; the rarest token of a keyword leads its walk, so
 * a keyword with one rare pair reads few rows. Counting stops here, so choosing costs the same at any size, and
 * a little less than a walk's step of reading.
 */
const COMMON_TOKEN = 64

async function leadingToken(db: SearchDb, kind: number, field: number, tokens: string[]): Promise<string> {
  if (tokens.length === 1) return tokens[0]!
  const counts = await Promise.all(
    tokens.map(async (token) => {
      const some = db
        .selectFrom('search_terms')
        .select(sql<number>`1`.as('one'))
        .where('token', '=', token)
        .where('kind', '=', kind)
        .where('field', '=', field)
        .limit(COMMON_TOKEN)
      const { rows: [row] } = await sql<{ n: number | string }>`select count(*) as n from (${some}) as capped`.execute(db)
      return { token, n: Number(row?.n ?? 0) }
    }),
  )
  return counts.reduce((a, b) => (b.n < a.n ? b : a)).token
}

/** Index rows read per step of a walk; a step is one range of the token's key, so neither engine can plan it otherwise. */
const WALK_STEP = 128

/** The shortest step, so a walk whose confirmations mostly fail still moves on in useful strides. */
const MIN_STEP = 16

interface WalkFrom {
  created_at: number
  doc_id: number
}

/** One step of a token's documents newest first: a range of the index key after `from`, `size` rows at most. */
export function walkStep(db: Kysely<Database>, kind: number, field: number, lead: string, from: WalkFrom | null, size = WALK_STEP) {
  let query = db
    .withTables<SearchTables>()
    .selectFrom('search_terms')
    .select(['created_at', 'doc_id'])
    .where('token', '=', lead)
    .where('kind', '=', kind)
    .where('field', '=', field)
  if (from)
    query = query
      .where('created_at', '<=', from.created_at)
      .where((eb) => eb.or([eb('created_at', '<', from.created_at), eb('doc_id', '<', from.doc_id)]))
  return query.orderBy('created_at', 'desc').orderBy('doc_id', 'desc').limit(size)
}

/**
 * Which of a step's documents hold the keyword in that field: their other tokens looked up by the same key, the
 * text confirming the substring (pairs present in another order are no match), hidden content left out. Every
 * lookup is by key, so a confirmation costs the step's size whatever the tables hold.
 */
export function confirmStep(db: Kysely<Database>, kind: number, field: number, keyword: string, lead: string, ids: number[]) {
  const pattern = likePattern(keyword)
  let query = db
    .withTables<SearchTables>()
    .selectFrom('search_docs as d')
    .select('d.doc_id')
    .where('d.kind', '=', kind)
    .where('d.doc_id', 'in', ids)
  for (const token of keywordTokens(keyword)) {
    if (token === lead) continue
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('search_terms as o')
          .select('o.doc_id')
          .where('o.token', '=', token)
          .where('o.kind', '=', kind)
          .where('o.field', '=', field)
          .whereRef('o.created_at', '=', 'd.created_at')
          .whereRef('o.doc_id', '=', 'd.doc_id')
          .$call(byKey),
      ),
    )
  }
  query =
    field === Field.title
      ? query.where(sql<boolean>`d.title like ${pattern} escape '\\'`)
      : query.where(sql<boolean>`d.body like ${pattern} escape '\\'`).where(sql<boolean>`d.title not like ${pattern} escape '\\'`)
  // content hidden after it was indexed is neither listed nor counted
  return query.where((eb) =>
    eb.exists(
      kind === ContentType.video
        ? eb.selectFrom('videos as c').select('c.id').whereRef('c.id', '=', 'd.doc_id').where('c.status', '=', PublishStatus.published).where(inShownCatalogue('c.catalogue_id')).$call(byKey)
        : eb.selectFrom('articles as c').select('c.id').whereRef('c.id', '=', 'd.doc_id').where('c.status', '=', PublishStatus.published).where(inShownCatalogue('c.catalogue_id')).where('c.deleted_at', 'is', null).$call(byKey),
    ),
  )
}

/**
 * Keeps a check a lookup per row. PostgreSQL turns a plain EXISTS into a join it may plan as reading the token's
 * every row; one with an OFFSET it leaves a subquery run by key for each document (SQLite does that anyway).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const byKey = <Q extends { limit(n: number): any }>(q: Q): Q => q.limit(1).offset(0)

/**
 * The first `want` documents of one kind whose title (`Field.title`) or, failing the title, other texts
 * (`Field.other`) hold the keyword, newest first. The rarest token's rows are walked in key order a step at a
 * time, each step confirmed, until enough are found or the token has no more rows. A page so reads about as many
 * rows as it shows, however many documents match, and no planner is left a choice: one led by statistics read
 * every match, or every document, for ten of them.
 */
async function fieldHits(db: Kysely<Database>, kind: number, field: number, keyword: string, want: number): Promise<number[]> {
  if (want <= 0) return []
  const lead = await leadingToken(db.withTables<SearchTables>(), kind, field, keywordTokens(keyword))
  const hits: number[] = []
  let from: WalkFrom | null = null
  for (;;) {
    // a step no longer than the hits still wanted, as most rows of the leading token confirm
    const size = Math.min(WALK_STEP, Math.max(MIN_STEP, want - hits.length))
    const step: WalkFrom[] = await walkStep(db, kind, field, lead, from, size).execute()
    if (step.length === 0) break
    const held = await confirmStep(db, kind, field, keyword, lead, step.map((r) => r.doc_id)).execute()
    const confirmed = new Set(held.map((r) => r.doc_id))
    for (const r of step) if (confirmed.has(r.doc_id) && hits.push(r.doc_id) >= want) return hits
    if (step.length < size) break
    const last: WalkFrom = step[step.length - 1]!
    from = { created_at: Number(last.created_at), doc_id: last.doc_id }
  }
  return hits
}

/**
 * The ids of one page of a search and its capped total: title hits first, then the others, each newest first,
 * the id breaking ties. Hits are read up to the total's cap, which the total needs anyway.
 */
async function pageIds(db: Kysely<Database>, kind: number, keyword: string, { page, pageSize }: PageArgs) {
  const cap = totalCap(page, pageSize)
  const inTitle = await fieldHits(db, kind, Field.title, keyword, cap)
  const elsewhere = await fieldHits(db, kind, Field.other, keyword, cap - inTitle.length)
  const all = [...inTitle, ...elsewhere]
  return { ids: all.slice((page - 1) * pageSize, page * pageSize), total: all.length }
}

/** One page of a search, title hits first, then newest, the id breaking ties. `keyword` is normalised. */
export async function searchPage(db: Kysely<Database>, kind: number, keyword: string, args: PageArgs): Promise<KindPages> {
  const { ids, total } = await pageIds(db, kind, keyword, args)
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
    .where(inShownCatalogue('v.catalogue_id'))
    .execute()
  return rows.map(videoRow)
}

async function articleRows(db: Kysely<Database>, ids: number[]) {
  const rows = await db
    .selectFrom('articles as a')
    .select(['a.id', 'a.title', 'a.content', 'a.author', 'a.article_cover', 'a.browse', 'a.created_at', 'a.updated_at'])
    .where('a.id', 'in', ids)
    .where('a.status', '=', PublishStatus.published)
    .where(inShownCatalogue('a.catalogue_id'))
    .where('a.deleted_at', 'is', null)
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
