import { consoleApi } from '@lumidra/contract'
import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely'
import { ContentType, PublishStatus, type Database, type Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

export type ListTable = 'catalogues' | 'modules'

export interface ListPage<R> {
  rows: R[]
  total: number
  totalCapped: boolean
}

/**
 * The app's read filter for a video or article: outside any course, or in a course that is published and not
 * in the trash. One lookup by key per row, so each list keeps its own index and order.
 */
export const inShownCatalogue = (column: string) =>
  sql<SqlBool>`(${sql.ref(column)} is null or exists (select 1 from catalogues shown_c where shown_c.id = ${sql.ref(column)} and shown_c.status = ${PublishStatus.published} and shown_c.deleted_at is null))`

/** The app's read filter for a module's items: the module is published and not in the trash. */
export const inShownModule = (column: string) =>
  sql<SqlBool>`exists (select 1 from modules shown_m where shown_m.id = ${sql.ref(column)} and shown_m.status = ${PublishStatus.published} and shown_m.deleted_at is null)`

async function cappedCount(db: Db, q: { table: ListTable; type?: number; trash: boolean }, cap: number) {
  // At most cap + 1 rows, in the list's own order, so the figure's cost stays flat however large the table grows.
  let inner = db.selectFrom(q.table as 'catalogues').select(sql<number>`1`.as('one'))
  if (q.type !== undefined) inner = inner.where('type', '=', q.type)
  inner = q.trash ? inner.where('deleted_at', 'is not', null).orderBy('deleted_at', 'desc') : inner.where('deleted_at', 'is', null).orderBy('sort')
  const row = await db
    .selectFrom(inner.limit(cap + 1).as('c'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  return n > cap ? { total: cap, totalCapped: true } : { total: n, totalCapped: false }
}

// ---- catalogues ----

const CATALOGUE_COLUMNS = [
  'c.id',
  'c.name',
  'c.type',
  'c.cover',
  'c.remark',
  'c.sort',
  'c.status',
  'c.deleted_at',
  'c.version',
  'c.updated_at',
  'c.created_at',
  'u.nick_name as updated_by_name',
] as const

const contentTableOf = (type: number) => (type === ContentType.article ? 'articles' : 'videos')

/** Counted up to this and no further: a course or module of a million rows costs what one of ten thousand does. */
const HELD_CAP = consoleApi.HELD_COUNT_CAP

/** How many rows of `table` point at each of `ids` by `column`, each count stopping past HELD_CAP. */
async function cappedCounts(db: Db, table: 'videos' | 'articles' | 'module_items', column: 'catalogue_id' | 'module_id', ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  await Promise.all(
    ids.map(async (id) => {
      const row = await db
        .selectFrom(
          db
            .selectFrom(table as 'module_items')
            .select(sql<number>`1`.as('one'))
            .where(column as 'module_id', '=', id)
            .limit(HELD_CAP + 1)
            .as('held'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      out.set(id, Number(row.n))
    }),
  )
  return out
}

/** How many videos or articles each course holds, in any state (past HELD_CAP: HELD_CAP + 1). */
async function heldCounts(db: Db, rows: { id: number; type: number }[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const type of [ContentType.article, ContentType.video]) {
    const ids = rows.filter((r) => Number(r.type) === type).map((r) => Number(r.id))
    if (ids.length === 0) continue
    for (const [id, n] of await cappedCounts(db, contentTableOf(type), 'catalogue_id', ids)) out.set(id, n)
  }
  return out
}

const catalogueBase = (db: Db) => db.selectFrom('catalogues as c').leftJoin('users as u', 'u.id', 'c.updated_by').select(CATALOGUE_COLUMNS)
type CatalogueBase = Awaited<ReturnType<ReturnType<typeof catalogueBase>['executeTakeFirstOrThrow']>>
export type CatalogueRow = CatalogueBase & { item_count: number }

export async function catalogueById(db: Db, id: number): Promise<CatalogueRow | undefined> {
  const row = await catalogueBase(db).where('c.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { ...row, item_count: (await heldCounts(db, [row])).get(Number(row.id)) ?? 0 }
}

/** One kind's courses in the app's order, or its trash most recently trashed first. */
export async function cataloguePage(db: Db, o: { type: number; trash: boolean; page: number; pageSize: number; cap: number }): Promise<ListPage<CatalogueRow>> {
  let q = catalogueBase(db).where('c.type', '=', o.type)
  q = o.trash
    ? q.where('c.deleted_at', 'is not', null).orderBy('c.deleted_at', 'desc').orderBy('c.id', 'desc')
    : q.where('c.deleted_at', 'is', null).orderBy('c.sort').orderBy('c.id')
  const rows = await q
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  const counts = await heldCounts(db, rows)
  return {
    rows: rows.map((r) => ({ ...r, item_count: counts.get(Number(r.id)) ?? 0 })),
    ...(await cappedCount(db, { table: 'catalogues', type: o.type, trash: o.trash }, o.cap)),
  }
}

export interface CatalogueFields {
  name: string
  cover: string
  remark: string
  status: number
}

export async function insertCatalogue(db: Db, type: number, f: CatalogueFields, by: number, now: Millis): Promise<number> {
  // A new course goes last in its list.
  const last = await db
    .selectFrom('catalogues')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('type', '=', type)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  const row = await db
    .insertInto('catalogues')
    .values({ ...f, type, sort: Number(last?.sort ?? -1) + 1, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Writes only when the row is in use and still at `version`; answers whether it did. */
export async function updateCatalogue(db: Db, id: number, version: number, f: CatalogueFields, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('catalogues')
    .set({ ...f, version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A course's videos or articles in any state, in the course's order. */
export async function catalogueItemPage(db: Db, c: { id: number; type: number }, o: { page: number; pageSize: number; cap: number }) {
  const table = contentTableOf(c.type)
  const name = c.type === ContentType.article ? 'title' : 'name'
  const cover = c.type === ContentType.article ? 'article_cover' : 'video_cover'
  const rows = await db
    .selectFrom(table as 'videos')
    .select(['id', `${name} as name` as 'name', `${cover} as cover` as 'video_cover', 'status', 'sort'])
    .$castTo<{ id: number; name: string; cover: string; status: number; sort: number }>()
    .where('catalogue_id', '=', c.id)
    .orderBy('sort')
    .orderBy('id')
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  const counted = await db
    .selectFrom(
      db
        .selectFrom(table as 'videos')
        .select(sql<number>`1`.as('one'))
        .where('catalogue_id', '=', c.id)
        .limit(o.cap + 1)
        .as('n'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(counted.n)
  return {
    rows: rows.map((r) => ({ id: Number(r.id), name: r.name, cover: r.cover, status: Number(r.status), sort: Number(r.sort) })),
    total: Math.min(n, o.cap),
    totalCapped: n > o.cap,
  }
}

/** Moves the given videos or articles of course `from` to course `to`; answers how many moved. */
export async function moveCatalogueItems(db: Db, type: number, from: number, ids: number[] | 'all', to: number, now: Millis): Promise<number> {
  let q = db
    .updateTable(contentTableOf(type) as 'videos')
    .set({ catalogue_id: to, updated_at: now })
    .where('catalogue_id', '=', from)
  if (ids !== 'all') q = q.where('id', 'in', ids)
  return Number((await q.executeTakeFirst()).numUpdatedRows)
}

// ---- modules ----

const MODULE_COLUMNS = [
  'm.id',
  'm.name',
  'm.picture',
  'm.display_type',
  'm.show_mcem',
  'm.show_hcc',
  'm.is_replay',
  'm.sort',
  'm.status',
  'm.deleted_at',
  'm.version',
  'm.updated_at',
  'm.created_at',
  'u.nick_name as updated_by_name',
] as const

const moduleBase = (db: Db) => db.selectFrom('modules as m').leftJoin('users as u', 'u.id', 'm.updated_by').select(MODULE_COLUMNS)
type ModuleBase = Awaited<ReturnType<ReturnType<typeof moduleBase>['executeTakeFirstOrThrow']>>
export type ModuleRow = ModuleBase & { item_count: number }

const itemCounts = (db: Db, ids: number[]) => cappedCounts(db, 'module_items', 'module_id', ids)

export async function moduleById(db: Db, id: number): Promise<ModuleRow | undefined> {
  const row = await moduleBase(db).where('m.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return { ...row, item_count: (await itemCounts(db, [Number(row.id)])).get(Number(row.id)) ?? 0 }
}

export async function modulePage(db: Db, o: { trash: boolean; page: number; pageSize: number; cap: number }): Promise<ListPage<ModuleRow>> {
  let q = moduleBase(db)
  q = o.trash
    ? q.where('m.deleted_at', 'is not', null).orderBy('m.deleted_at', 'desc').orderBy('m.id', 'desc')
    : q.where('m.deleted_at', 'is', null).orderBy('m.sort').orderBy('m.id')
  const rows = await q
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  const counts = await itemCounts(db, rows.map((r) => Number(r.id)))
  return {
    rows: rows.map((r) => ({ ...r, item_count: counts.get(Number(r.id)) ?? 0 })),
    ...(await cappedCount(db, { table: 'modules', trash: o.trash }, o.cap)),
  }
}

export interface ModuleFields {
  name: string
  picture: string
  display_type: number
  show_mcem: number
  show_hcc: number
  is_replay: number
  status: number
}

export async function insertModule(db: Db, f: ModuleFields, by: number, now: Millis): Promise<number> {
  const last = await db
    .selectFrom('modules')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  const row = await db
    .insertInto('modules')
    .values({ ...f, sort: Number(last?.sort ?? -1) + 1, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateModule(db: Db, id: number, version: number, f: ModuleFields, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('modules')
    .set({ ...f, version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Takes the module's row lock for the rest of the transaction without changing it, so two editors adding the
 * same item at once are checked one after the other (SQLite writes one at a time already).
 */
export async function lockModule(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('modules').set({ sort: sql<number>`sort` }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function moduleItemPage(db: Db, moduleId: number, o: { page: number; pageSize: number; cap: number }) {
  const rows = await db
    .selectFrom('module_items as i')
    .leftJoin('videos as v', (j) => j.onRef('v.id', '=', 'i.relation_id').on('i.relation_type', '=', ContentType.video))
    .leftJoin('articles as a', (j) => j.onRef('a.id', '=', 'i.relation_id').on('i.relation_type', '=', ContentType.article))
    .select(['i.id', 'i.relation_type', 'i.relation_id', 'i.sort', 'v.name as video_name', 'v.status as video_status', 'a.title', 'a.status as article_status'])
    .where('i.module_id', '=', moduleId)
    .orderBy('i.sort')
    .orderBy('i.id')
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  const counted = await db
    .selectFrom(
      db
        .selectFrom('module_items')
        .select(sql<number>`1`.as('one'))
        .where('module_id', '=', moduleId)
        .limit(o.cap + 1)
        .as('n'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(counted.n)
  return {
    rows: rows.map((r) => {
      const video = Number(r.relation_type) === ContentType.video
      const status = video ? r.video_status : r.article_status
      return {
        id: Number(r.id),
        relationType: Number(r.relation_type),
        relationId: Number(r.relation_id),
        name: (video ? r.video_name : r.title) ?? '（已不存在）',
        shown: status !== null && Number(status) === PublishStatus.published,
        sort: Number(r.sort),
      }
    }),
    total: Math.min(n, o.cap),
    totalCapped: n > o.cap,
  }
}

/** The content an item would point at, if it exists and is not gone with a course in the trash. */
export async function itemTarget(db: Db, type: number, id: number): Promise<{ name: string } | undefined> {
  const table = contentTableOf(type)
  const row = await db
    .selectFrom(`${table} as t` as 'videos as t')
    .leftJoin('catalogues as c', 'c.id', 't.catalogue_id')
    .select([type === ContentType.article ? ('t.title as name' as 't.name') : 't.name', 'c.deleted_at'])
    .where('t.id', '=', id)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null) return undefined
  return { name: row.name }
}

/** Whether the module already holds the content. */
export async function itemHeld(db: Db, moduleId: number, type: number, relationId: number): Promise<boolean> {
  const row = await db
    .selectFrom('module_items')
    .select('id')
    .where('module_id', '=', moduleId)
    .where('relation_type', '=', type)
    .where('relation_id', '=', relationId)
    .executeTakeFirst()
  return row !== undefined
}

export async function insertModuleItem(db: Db, moduleId: number, type: number, relationId: number, now: Millis): Promise<number> {
  const last = await db
    .selectFrom('module_items')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('module_id', '=', moduleId)
    .executeTakeFirst()
  const row = await db
    .insertInto('module_items')
    .values({ module_id: moduleId, relation_type: type, relation_id: relationId, sort: Number(last?.sort ?? -1) + 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function moduleItemsOf(db: Db, moduleId: number, ids: number[]) {
  return db
    .selectFrom('module_items')
    .select(['id', 'relation_type', 'relation_id', 'sort'])
    .where('module_id', '=', moduleId)
    .where('id', 'in', ids)
    .execute()
}

// ---- shared by both lists ----

/**
 * Gives the rows `ids` (in that order) the places they held among themselves: a reorder of one page never
 * moves a row that page did not show. Places that tie are spread first so the new order is the one kept.
 */
export async function reorder(db: Db, table: ListTable | 'module_items', rows: { id: number; sort: number }[], ids: number[]): Promise<void> {
  const places = rows.map((r) => Number(r.sort)).sort((a, b) => a - b)
  for (let i = 1; i < places.length; i++) if (places[i]! <= places[i - 1]!) places[i] = places[i - 1]! + 1
  for (const [i, id] of ids.entries()) await db.updateTable(table as 'modules').set({ sort: places[i]! }).where('id', '=', id).execute()
}

/** The rows among `ids` in use (not in the trash), with their places. */
export async function rowsInUse(db: Db, table: ListTable, ids: number[]) {
  return db
    .selectFrom(table as 'modules')
    .select(['id', 'sort', 'version', 'status'])
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .execute()
}

export async function setStatus(db: Db, table: ListTable, ids: number[], status: number, by: number, now: Millis): Promise<number> {
  const r = await db
    .updateTable(table as 'modules')
    .set({ status, version: sql<number>`version + 1`, updated_at: now, updated_by: by })
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
    .where('status', '!=', status)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Moves rows in use to the trash; `version` given, only a row still at it. Answers how many moved. */
export async function trashRows(db: Db, table: ListTable, ids: number[], by: number, now: Millis, version?: number): Promise<number> {
  let q = db
    .updateTable(table as 'modules')
    .set({ deleted_at: now, version: sql<number>`version + 1`, updated_at: now, updated_by: by })
    .where('id', 'in', ids)
    .where('deleted_at', 'is', null)
  if (version !== undefined) q = q.where('version', '=', version)
  return Number((await q.executeTakeFirst()).numUpdatedRows)
}

export async function restoreListRow(db: Db, table: ListTable, id: number, by: number, now: Millis): Promise<boolean> {
  // A restored row goes last rather than into a place others have taken since.
  const last =
    table === 'catalogues'
      ? sql<number>`(select coalesce(max(sort), -1) + 1 from catalogues where deleted_at is null and type = (select type from catalogues where id = ${id}))`
      : sql<number>`(select coalesce(max(sort), -1) + 1 from modules where deleted_at is null)`
  const r = await db
    .updateTable(table as 'modules')
    .set({ deleted_at: null, sort: last, version: sql<number>`version + 1`, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('deleted_at', 'is not', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes a row for good, only from the trash (a module's items go with it). */
export async function purgeListRow(db: Db, table: ListTable, id: number): Promise<boolean> {
  const held = await db.selectFrom(table as 'modules').select('deleted_at').where('id', '=', id).executeTakeFirst()
  if (!held || held.deleted_at === null) return false
  if (table === 'modules') await db.deleteFrom('module_items').where('module_id', '=', id).execute()
  const r = await db
    .deleteFrom(table as 'modules')
    .where('id', '=', id)
    .where('deleted_at', 'is not', null)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
