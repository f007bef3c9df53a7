/*
 * Reads and writes the banners, notices and records listed in the console, on whichever connection
 * or transaction the caller passes. Lists come back as one page of rows plus a count that stops at
 * a cap. Content edits and moves to the trash carry the version the caller last read and change
 * nothing once the row has moved on. Removal takes two steps: a row is first marked through
 * `deleted_at`, and only a marked row can be restored or deleted for good. A guarded write that
 * matches nothing throws no error, so callers must check the boolean.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Millis } from './schema.js'

/**
 * Accepting an open transaction lets a caller join several of these calls into one atomic change.
 */
type Db = Kysely<Database> | Transaction<Database>

export type BuddhaTable = 'buddha_notices' | 'buddha_records'
export type ContentTable = 'banners' | BuddhaTable

/** One page of a console list and its count, which stops at `cap` so a large table is never counted whole. */
export interface ContentPage<R> {
  rows: R[]
  /**
   * Exact while `totalCapped` is false; otherwise it equals the cap and the real count is higher.
   */
  total: number
  totalCapped: boolean
}

/**
 * Queries using this list must alias the banner table `b` and the joined users table `u`. `as
 * const` keeps the literal names, from which Kysely infers the row type.
 */
const BANNER_COLUMNS = [
  'b.id',
  'b.picture',
  'b.link',
  'b.sort',
  'b.status',
  'b.starts_at',
  'b.ends_at',
  'b.deleted_at',
  'b.version',
  'b.updated_at',
  'b.created_at',
  'u.nick_name as updated_by_name',
] as const

/**
 * Leaves out `content`, so list pages do not carry every body; `buddhaById` adds it for a single
 * row.
 */
const BUDDHA_COLUMNS = [
  't.id',
  't.title',
  't.cover_picture',
  't.importance_degree',
  't.notify_time',
  't.buddha_things_time',
  't.status',
  't.deleted_at',
  't.version',
  't.updated_at',
  't.created_at',
  'u.nick_name as updated_by_name',
] as const

async function cappedCount(db: Db, table: ContentTable, trash: boolean, cap: number): Promise<{ total: number; totalCapped: boolean }> {
  // Counting at most cap + 1 rows keeps the figure's cost flat however large the table grows. The list's own
  // order leads the planner to the list's index, rather than to a scan of the table until enough rows match.
  const order = trash ? 'deleted_at' : table === 'banners' ? 'sort' : 'created_at'
  const inner = db
    .selectFrom(table)
    .select(sql<number>`1`.as('one'))
    .where('deleted_at', trash ? 'is not' : 'is', null)
    .orderBy(order, 'desc')
    .limit(cap + 1)
  const row = await db
    .selectFrom(inner.as('c'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  // With a cap of 100 the inner query yields at most 101 rows: 101 gives a total of 100 marked as
  // capped, while exactly 100 gives 100 unmarked.
  return n > cap ? { total: cap, totalCapped: true } : { total: n, totalCapped: false }
}

// ---- banners ----

export type BannerRow = Awaited<ReturnType<typeof bannerById>> & object

/**
 * Finds trashed banners too. The left join keeps a banner whose `updated_by` matches no user, with
 * a null name.
 */
export async function bannerById(db: Db, id: number) {
  return db
    .selectFrom('banners as b')
    .leftJoin('users as u', 'u.id', 'b.updated_by')
    .select(BANNER_COLUMNS)
    .where('b.id', '=', id)
    .executeTakeFirst()
}

/** The banners in use in the app's order, or the trash newest first. */
export async function bannerPage(db: Db, o: { trash: boolean; page: number; pageSize: number; cap: number }): Promise<ContentPage<BannerRow>> {
  let q = db.selectFrom('banners as b').leftJoin('users as u', 'u.id', 'b.updated_by').select(BANNER_COLUMNS)
  // The final order on `id` breaks ties; without it, rows with equal sort values could repeat or
  // go missing between pages.
  q = o.trash
    ? q.where('b.deleted_at', 'is not', null).orderBy('b.deleted_at', 'desc').orderBy('b.sort', 'desc').orderBy('b.id', 'desc')
    : q.where('b.deleted_at', 'is', null).orderBy('b.sort').orderBy('b.id')
  // Pages count from 1: page 3 at 20 rows skips 40. A page past the end gives no rows but still a
  // total.
  const rows = await q
    .limit(o.pageSize)
    .offset((o.page - 1) * o.pageSize)
    .execute()
  return { rows, ...(await cappedCount(db, 'banners', o.trash, o.cap)) }
}

export interface BannerFields {
  picture: string
  link: string
  status: number
  startsAt: Millis | null
  endsAt: Millis | null
}

/**
 * Covers only the editable columns. `sort` is left out, so saving an edit keeps the banner's
 * place.
 */
const bannerValues = (f: BannerFields) => ({ picture: f.picture, link: f.link, status: f.status, starts_at: f.startsAt, ends_at: f.endsAt })

export async function insertBanner(db: Db, f: BannerFields, by: number, now: Millis): Promise<number> {
  // A new banner goes last.
  const last = await db
    .selectFrom('banners')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  // With a highest sort of 7 the new banner gets 8; with no banners in use the maximum is null, so
  // -1 + 1 gives 0.
  const row = await db
    .insertInto('banners')
    .values({ ...bannerValues(f), sort: Number(last?.sort ?? -1) + 1, created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Writes only when the row is still at `version`; answers whether it did. */
export async function updateBanner(db: Db, id: number, version: number, f: BannerFields, by: number, now: Millis): Promise<boolean> {
  // Check and write are one statement, so of two editors holding version 4 the first moves the row
  // to 5 and the second matches nothing. False covers a missing or trashed row as well as a stale
  // version.
  const r = await db
    .updateTable('banners')
    .set({ ...bannerValues(f), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function liveBannerIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('banners').select('id').where('deleted_at', 'is', null).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Leaves `version` and `updated_at` alone, so reordering does not make an edit in progress stale.
 * An unknown id changes nothing and raises no error.
 */
export async function setBannerSort(db: Db, id: number, sort: number): Promise<void> {
  await db.updateTable('banners').set({ sort }).where('id', '=', id).execute()
}

// ---- notices and records ----

export type BuddhaRow = Awaited<ReturnType<typeof buddhaListed>>[number]

/**
 * The callback adds filters, order and paging before the query runs; the awaited result also
 * supplies the `BuddhaRow` type.
 */
async function buddhaListed(db: Db, table: BuddhaTable, where: (q: ReturnType<typeof buddhaBase>) => ReturnType<typeof buddhaBase>) {
  return where(buddhaBase(db, table)).execute()
}

function buddhaBase(db: Db, table: BuddhaTable) {
  // The cast makes the type checker treat both tables as `buddha_notices`, while the real name
  // reaches the SQL. It holds only while both tables share the selected columns.
  return db.selectFrom(`${table} as t` as 'buddha_notices as t').leftJoin('users as u', 'u.id', 't.updated_by').select(BUDDHA_COLUMNS)
}

export async function buddhaById(db: Db, table: BuddhaTable, id: number) {
  return buddhaBase(db, table).select('t.content').where('t.id', '=', id).executeTakeFirst()
}

/** The rows in use newest first (as the app lists them), or the trash, most recently trashed first. */
export async function buddhaConsolePage(
  db: Db,
  table: BuddhaTable,
  o: { trash: boolean; page: number; pageSize: number; cap: number },
): Promise<ContentPage<BuddhaRow>> {
  const rows = await buddhaListed(db, table, (q) =>
    (o.trash
      ? q.where('t.deleted_at', 'is not', null).orderBy('t.deleted_at', 'desc').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
      : q.where('t.deleted_at', 'is', null).orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    )
      .limit(o.pageSize)
      .offset((o.page - 1) * o.pageSize),
  )
  return { rows, ...(await cappedCount(db, table, o.trash, o.cap)) }
}

export interface BuddhaFields {
  title: string
  content: string
  coverPicture: string
  importanceDegree: number
  notifyTime: Millis | null
  buddhaThingsTime: Millis | null
  status: number
}

/**
 * Shared by insert and update, so a field added here reaches both.
 */
const buddhaValues = (f: BuddhaFields) => ({
  title: f.title,
  content: f.content,
  cover_picture: f.coverPicture,
  importance_degree: f.importanceDegree,
  notify_time: f.notifyTime,
  buddha_things_time: f.buddhaThingsTime,
  status: f.status,
})

/**
 * Needs no sort value: `created_at` places the new row in the list. `version` is not given, so the
 * column's default applies.
 */
export async function insertBuddha(db: Db, table: BuddhaTable, f: BuddhaFields, by: number, now: Millis): Promise<number> {
  const row = await db
    .insertInto(table)
    .values({ ...buddhaValues(f), created_at: now, updated_at: now, updated_by: by })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateBuddha(db: Db, table: BuddhaTable, id: number, version: number, f: BuddhaFields, by: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable(table)
    .set({ ...buddhaValues(f), version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- trash, for every content table ----

/** Moves a row in use at `version` to the trash; answers whether it did. */
export async function trashRow(db: Db, table: ContentTable, id: number, version: number, by: number, now: Millis): Promise<boolean> {
  // Raising the version also defeats an edit begun before the row was trashed, even if the row is
  // restored later.
  const r = await db
    .updateTable(table)
    .set({ deleted_at: now, version: version + 1, updated_at: now, updated_by: by })
    .where('id', '=', id)
    .where('version', '=', version)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Takes no version from the caller, so the increment is done in SQL on the stored value. A second
 * restore finds `deleted_at` already null and answers false.
 */
export async function restoreRow(db: Db, table: ContentTable, id: number, by: number, now: Millis): Promise<boolean> {
  const set = { deleted_at: null, version: sql<number>`version + 1`, updated_at: now, updated_by: by }
  // A restored banner goes last rather than into a place others have taken since.
  const r =
    table === 'banners'
      ? await db
          .updateTable('banners')
          .set({ ...set, sort: sql<number>`(select coalesce(max(sort), -1) + 1 from banners where deleted_at is null)` })
          .where('id', '=', id)
          .where('deleted_at', 'is not', null)
          .executeTakeFirst()
      : await db.updateTable(table).set(set).where('id', '=', id).where('deleted_at', 'is not', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes a row for good, only from the trash. */
export async function purgeRow(db: Db, table: ContentTable, id: number): Promise<boolean> {
  // The trash condition sits in the delete itself, so a row restored just beforehand survives and
  // the answer is false.
  const r = await db.deleteFrom(table).where('id', '=', id).where('deleted_at', 'is not', null).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
