import type { HomeModule, HomeSection, LiveRoomPage, ModuleArticle, ModuleVideo } from '@lumidra/contract'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import { pageWithTotal } from './paging.js'
import { inShownCatalogue } from './admin-catalogue.js'
import { ContentType, PublishStatus, type Database } from './schema.js'

/** Module flags: 20 shows a module among the shortcuts (mcem) or the home sections (hcc). */
const SHOWN = 20
/** How many items of each kind a home section shows; the module's own page lists them all. */
const HOME_ITEMS = 4

/**
 * Pages count from 1: the queries in content.ts skip `(page - 1) * pageSize` rows, so page 3 of
 * size 10 skips 20. Nothing here checks the range.
 */
export interface PageArgs {
  page: number
  pageSize: number
}

/** The banners the home tab shows now: published, not in the trash, inside their publish window. */
export async function publishedBanners(db: Kysely<Database>, now: number = Date.now()) {
  return db
    .selectFrom('banners')
    .select(['id', 'picture', 'link', 'sort'])
    .where('status', '=', PublishStatus.published)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The first banner the home tab shows, and how many it shows; null without any. */
export async function firstBanner(db: Kysely<Database>, now?: number): Promise<{ picture: string; count: number } | null> {
  const list = await publishedBanners(db, now)
  const picture = list[0]?.picture
  return picture ? { picture, count: list.length } : null
}

async function shownModules(db: Kysely<Database>, flag: 'show_mcem' | 'show_hcc'): Promise<HomeModule[]> {
  const rows = await db
    .selectFrom('modules')
    .select(['id', 'name', 'picture', 'display_type', 'sort'])
    .where('status', '=', PublishStatus.published)
    .where('deleted_at', 'is', null)
    .where(flag, '=', SHOWN)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((m) => ({ id: m.id, name: m.name, picture: m.picture, displayType: m.display_type, sort: m.sort }))
}

/** The modules shown as shortcuts. */
export const shortcutModules = (db: Kysely<Database>) => shownModules(db, 'show_mcem')

/** The home sections, each with its first videos and articles: one query per kind, however many sections. */
export async function homeSections(db: Kysely<Database>): Promise<HomeSection[]> {
  const modules = await shownModules(db, 'show_hcc')
  const ids = modules.map((m) => m.id)
  if (ids.length === 0) return []
  const [videos, articles] = await Promise.all([firstVideos(db, ids), firstArticles(db, ids)])
  // Each module's first items arrive as a short run of their own; ordering a handful of rows here spares the database a sort.
  const of = <T extends { moduleId: number; sort: number; id: number }>(rows: T[], id: number) =>
    rows
      .filter((r) => r.moduleId === id)
      .sort((a, b) => a.sort - b.sort || a.id - b.id)
      .map(({ sort: _sort, ...item }) => item)
  return modules.map((m) => ({ ...m, videoVOList: of(videos, m.id), articleVOList: of(articles, m.id) }))
}

/** Modules per statement when their first items are read; far below any engine's limit on UNION ALL terms. */
const MODULES_PER_QUERY = 100

/**
 * The first HOME_ITEMS rows of each module, read as a UNION ALL of one limited index range per module: each
 * stops after its few items, where ranking every item of the modules read a long module whole. The items lead
 * (CROSS JOIN fixes the order for SQLite), or the content's statistics can make it read and sort them all.
 */
async function firstOfEach<DB, TB extends keyof DB, O>(
  db: Kysely<Database>,
  moduleIds: number[],
  one: (moduleId: number) => SelectQueryBuilder<DB, TB, O>,
): Promise<O[]> {
  const rows: O[] = []
  for (let i = 0; i < moduleIds.length; i += MODULES_PER_QUERY) {
    // every member wrapped: not every engine takes ORDER BY and LIMIT on a bare member of a compound
    const parts = moduleIds.slice(i, i + MODULES_PER_QUERY).map((id, k) => db.selectFrom(one(id).limit(HOME_ITEMS).as(`m${k}`)).selectAll())
    const all = parts.slice(1).reduce((union, part) => union.unionAll(part as never), parts[0]!)
    rows.push(...((await all.execute()) as O[]))
  }
  return rows
}

/** Each module's first published videos, in the module's order. */
async function firstVideos(db: Kysely<Database>, moduleIds: number[]): Promise<(ModuleVideo & { sort: number })[]> {
  const rows = await firstOfEach(db, moduleIds, (moduleId) =>
    db
      .selectFrom('module_items as i')
      .crossJoin('videos as v')
      .whereRef('v.id', '=', 'i.relation_id')
      .select(['i.id', 'i.module_id', 'i.relation_id', 'i.sort', 'v.name', 'v.video_cover', 'v.watch', 'v.lector', 'v.video_duration', 'v.created_at'])
      .where('i.module_id', '=', moduleId)
      .where('i.relation_type', '=', ContentType.video)
      .where('v.status', '=', PublishStatus.published)
      .where(inShownCatalogue('v.catalogue_id'))
      .orderBy('i.sort')
      .orderBy('i.id'),
  )
  return rows.map((r) => ({
    id: r.id,
    moduleId: r.module_id,
    relationId: r.relation_id,
    videoId: r.relation_id,
    name: r.name,
    videoCover: r.video_cover,
    watch: r.watch,
    lector: r.lector,
    videoDuration: r.video_duration,
    createTime: Number(r.created_at),
    sort: Number(r.sort),
  }))
}

/** Each module's first published articles, in the module's order. */
async function firstArticles(db: Kysely<Database>, moduleIds: number[]): Promise<(ModuleArticle & { sort: number })[]> {
  const rows = await firstOfEach(db, moduleIds, (moduleId) =>
    db
      .selectFrom('module_items as i')
      .crossJoin('articles as a')
      .whereRef('a.id', '=', 'i.relation_id')
      .select(['i.id', 'i.module_id', 'i.relation_id', 'i.sort', 'a.title', 'a.article_cover', 'a.browse', 'a.author', 'a.created_at'])
      .where('i.module_id', '=', moduleId)
      .where('i.relation_type', '=', ContentType.article)
      .where('a.status', '=', PublishStatus.published)
      .where(inShownCatalogue('a.catalogue_id'))
      .where('a.deleted_at', 'is', null)
      .orderBy('i.sort')
      .orderBy('i.id'),
  )
  return rows.map((r) => ({
    id: r.id,
    moduleId: r.module_id,
    relationId: r.relation_id,
    articleId: r.relation_id,
    name: r.title,
    articleCover: r.article_cover,
    browse: r.browse,
    author: r.author,
    createTime: Number(r.created_at),
    sort: Number(r.sort),
  }))
}

/** Live rooms, newest first, optionally of one status, with their current audience; the total is capped (see paging). */
export async function newestLiveRooms(
  db: Kysely<Database>,
  { page, pageSize, status }: PageArgs & { status?: number | null },
): Promise<LiveRoomPage> {
  let query = db.selectFrom('live_rooms as r')
  // Compared with null and undefined rather than by truthiness, so a status of 0 would still
  // filter.
  if (status !== undefined && status !== null) query = query.where('r.status', '=', status)
  // Kysely builders are immutable, so the bare `query` passed first stays free of the join and the
  // audience subquery. That subquery counts rows not yet left: five rows with two departures give
  // 3.
  const [records, total] = await pageWithTotal(
    db,
    query,
    query
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select((eb) => [
        'r.id',
        'r.room_code',
        'r.user_id',
        'r.title',
        'r.cover',
        'r.status',
        'r.created_at',
        'r.started_at',
        'u.user_name',
        'u.head_img',
        eb
          .selectFrom('live_room_audience as a')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('a.room_id', '=', 'r.id')
          .where('a.left_at', 'is', null)
          .as('online_viewers'),
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
    page,
    pageSize,
  )
  // A room that has not started keeps null, because `Number(null)` is 0 and would read as a start
  // in 1970.
  return {
    records: records.map((r) => ({
      id: r.id,
      roomCode: r.room_code,
      userId: r.user_id,
      userName: r.user_name,
      headImg: r.head_img,
      title: r.title,
      cover: r.cover,
      status: r.status,
      onlineViewers: Number(r.online_viewers ?? 0),
      createTime: Number(r.created_at),
      startTime: r.started_at === null ? null : Number(r.started_at),
    })),
    total,
    page,
    pageSize,
  }
}

export async function scriptureCollections(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('scripture_collections')
    .select(['id', 'category_name', 'picture', 'remark', 'sort'])
    .where('deleted_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((c) => ({ id: c.id, categoryName: c.category_name, picture: c.picture, remark: c.remark, sort: c.sort }))
}
