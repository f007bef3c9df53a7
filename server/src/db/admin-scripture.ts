/*
 * Keeps collections and their chapters as ordered lists with a trash. A row in use has a null
 * deleted_at and a place in sort; trashing sets the time and restoring clears it. Edits and
 * trashing carry the version the caller last read and answer false when the row no longer matches.
 * List pages pair their rows with a count that stops just past a cap. No function opens a
 * transaction, so a caller that needs several statements to stand or fall together passes one as
 * db.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

interface Paging {
  trash: boolean
  /**
   * Counted from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows.
   */
  page: number
  pageSize: number
  cap: number
}

/**
 * Expects n from a query limited to cap + 1 rows, where the extra row only proves there are more.
 * With a cap of 1000, n = 1000 is exact, while n = 1001 gives a total of 1000 with totalCapped
 * true.
 */
const capped = (n: number, cap: number) => ({ total: Math.min(n, cap), totalCapped: n > cap })

// ---- collections ----

// No chapter count per row: a page of long collections would count each one's chapters whole. The chapter
// list of a collection carries its own capped count.

function collections(db: Db) {
  // A left join, so a collection with no matching updater is still listed, with updated_by_name
  // null.
  return db
    .selectFrom('scripture_collections as s')
    .leftJoin('users as u', 'u.id', 's.updated_by')
    .select([
      's.id',
      's.category_name',
      's.picture',
      's.remark',
      's.sort',
      's.deleted_at',
      's.version',
      's.updated_at',
      's.created_at',
      'u.nick_name as updated_by_name',
    ])
}
export type CollectionRow = NonNullable<Awaited<ReturnType<typeof collectionById>>>

export async function collectionById(db: Db, id: number) {
  // Finds trashed collections too; deleted_at in the row tells them apart.
  return collections(db).where('s.id', '=', id).executeTakeFirst()
}

/** The collections in use in the app's order, or the trash most recently trashed first; the count is capped. */
export async function collectionPage(db: Db, o: Paging) {
  let q = collections(db)
  // The id settles equal sort or deleted_at values, so a row keeps one place in the order from
  // page to page.
  q = o.trash
    ? q.where('s.deleted_at', 'is not', null).orderBy('s.deleted_at', 'desc').orderBy('s.id', 'desc')
    : q.where('s.deleted_at', 'is', null).orderBy('s.sort').orderBy('s.id')
  const rows = await q
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  // Must keep the same trash condition as the page query above, or the total would describe
  // another list. The limit sits inside the subquery because a limit beside the count itself would
  // not stop the counting.
  const inner = db
    .selectFrom('scripture_collections')
    .select(sql<number>`1`.as('one'))
    .where('deleted_at', o.trash ? 'is not' : 'is', null)
    .orderBy(o.trash ? 'deleted_at' : 'sort', o.trash ? 'desc' : 'asc')
    .limit(o.cap + 1)
  const { n } = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, ...capped(Number(n), o.cap) }
}

export interface CollectionFields {
  categoryName: string
  picture: string
  remark: string
}

const collectionValues = (f: CollectionFields) => ({ category_name: f.categoryName, picture: f.picture, remark: f.remark })

export async function insertCollection(db: Db, f: CollectionFields, by: number, now: Millis): Promise<number> {
  // a new collection goes last
  const last = await db
    .selectFrom('scripture_collections')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // With live sorts 0, 1 and 4 the new row gets 5; with no live rows max is null and it gets 0.
  const row = await db
    .insertInto('scripture_collections')
    .values({ ...collectionValues(f), sort: Number(last?.sort ?? -1) + 1, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Of two editors who both read version 3, the first to save makes it 4; the second then matches no
 * row and gets false. A missing or trashed collection also answers false.
 */
export async function updateCollection(db: Db, id: number, version: number, f: CollectionFields, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('scripture_collections')
    .set({ ...collectionValues(f), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Same order as the live list of collectionPage, but unpaged, so an id's index is its place in the
 * whole list.
 */
export async function liveCollectionIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('scripture_collections').select('id').where('deleted_at', 'is', null).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Leaves version alone, so a reorder does not make an edit already open elsewhere fail its version
 * check.
 */
export async function setCollectionSort(db: Db, id: number, sort: number): Promise<void> {
  await db.updateTable('scripture_collections').set({ sort }).where('id', '=', id).execute()
}

// ---- chapters ----

function chapters(db: Db) {
  // Leaves content out, so a page of chapters does not load their full text; chapterById adds it.
  return db
    .selectFrom('scripture_chapters as c')
    .leftJoin('users as u', 'u.id', 'c.updated_by')
    .select([
      'c.id',
      'c.collection_id',
      'c.category_name',
      'c.remark',
      'c.sort',
      'c.deleted_at',
      'c.version',
      'c.updated_at',
      'c.created_at',
      'u.nick_name as updated_by_name',
    ])
}
export type ChapterRow = Awaited<ReturnType<typeof chapterPage>>['rows'][number]

export async function chapterById(db: Db, id: number) {
  return chapters(db).select('c.content').where('c.id', '=', id).executeTakeFirst()
}

/** A collection's chapters in reading order, or its trashed chapters most recently trashed first. */
export async function chapterPage(db: Db, collectionId: number, o: Paging) {
  // Looks only at the chapter's own deleted_at, so chapters of a trashed collection are still
  // listed as live.
  let q = chapters(db).where('c.collection_id', '=', collectionId)
  q = o.trash
    ? q.where('c.deleted_at', 'is not', null).orderBy('c.deleted_at', 'desc').orderBy('c.id', 'desc')
    : q.where('c.deleted_at', 'is', null).orderBy('c.sort').orderBy('c.id')
  const rows = await q
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  const inner = db
    .selectFrom('scripture_chapters')
    .select(sql<number>`1`.as('one'))
    .where('collection_id', '=', collectionId)
    .where('deleted_at', o.trash ? 'is not' : 'is', null)
    .orderBy(o.trash ? 'deleted_at' : 'sort', o.trash ? 'desc' : 'asc')
    .limit(o.cap + 1)
  const { n } = await db
    .selectFrom(inner.as('x'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, ...capped(Number(n), o.cap) }
}

export interface ChapterFields {
  categoryName: string
  remark: string
  content: string
}

const chapterValues = (f: ChapterFields) => ({ category_name: f.categoryName, remark: f.remark, content: f.content })

/**
 * A given sort is stored as is, 0 included; only when it is left out is the chapter placed after
 * the last live one of its collection.
 */
export async function insertChapter(db: Db, collectionId: number, f: ChapterFields, by: number, now: Millis, sort?: number): Promise<number> {
  let at = sort
  if (at === undefined) {
    const last = await db
      .selectFrom('scripture_chapters')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('collection_id', '=', collectionId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    at = Number(last?.sort ?? -1) + 1
  }
  const row = await db
    .insertInto('scripture_chapters')
    .values({ ...chapterValues(f), collection_id: collectionId, sort: at, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Many chapters in their order, a few statements for the lot. */
export async function insertChapters(db: Db, collectionId: number, list: ChapterFields[], by: number, now: Millis): Promise<void> {
  // Each row binds 8 values, so a full chunk binds 1,600, which bounds the parameters of one
  // statement.
  const CHUNK = 200
  for (let i = 0; i < list.length; i += CHUNK) {
    // Sort is the index in the whole list: 450 chapters go in as 200, 200 and 50, the second chunk
    // starting at 200. Numbering starts at 0 without reading the table, so chapters already in the
    // collection would share places with these.
    await db
      .insertInto('scripture_chapters')
      .values(
        list.slice(i, i + CHUNK).map((f, j) => ({ ...chapterValues(f), collection_id: collectionId, sort: i + j, created_at: now, updated_at: now, updated_by: by })),
      )
      .execute()
  }
}

export async function updateChapter(db: Db, id: number, version: number, f: ChapterFields, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('scripture_chapters')
    .set({ ...chapterValues(f), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function liveChapterIds(db: Db, collectionId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('scripture_chapters')
    .select('id')
    .where('collection_id', '=', collectionId)
    .where('deleted_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => Number(r.id))
}

export async function setChapterSort(db: Db, id: number, sort: number): Promise<void> {
  await db.updateTable('scripture_chapters').set({ sort }).where('id', '=', id).execute()
}

// ---- trash ----

export type ScriptureTable = 'scripture_collections' | 'scripture_chapters'

/**
 * Touches this one row: trashing a collection leaves its chapters' deleted_at as it was.
 */
export async function trashScripture(db: Db, table: ScriptureTable, id: number, version: number, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable(table)
    .set({ deleted_at: now, version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Back from the trash, last in its list rather than in a place others have taken since. */
export async function restoreScripture(db: Db, table: ScriptureTable, id: number, by: number, now: Millis): Promise<boolean> {
  // The row being restored is still trashed when this is worked out, so its old sort does not
  // count. The alias o lets scripture_chapters.collection_id mean the updated row; without it the
  // column would be compared with itself and the maximum taken over every collection.
  const last =
    table === 'scripture_collections'
      ? sql<number>`(select coalesce(max(sort), -1) + 1 from scripture_collections where deleted_at is null)`
      : sql<number>`(select coalesce(max(o.sort), -1) + 1 from scripture_chapters o where o.deleted_at is null and o.collection_id = scripture_chapters.collection_id)`
  // Takes no version from the caller but still raises it, so a version read before the restore no
  // longer matches. A second restore finds deleted_at null and answers false.
  const r = await db
    .updateTable(table)
    .set({ deleted_at: null, version: sql<number>`version + 1`, updated_at: now, updated_by: by, sort: last })
    .where('id', '=', id)
    .where('deleted_at', 'is not', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
