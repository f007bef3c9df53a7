/*
 * Registers the console's routes for banners and for the two kinds of dated text, notices and
 * records, which share one set of handlers and differ by table and audit target. Input is checked
 * and turned into table fields before any write. Each changing handler then works on the
 * transaction it is handed, reads the row back through that same transaction, writes its audit row
 * and answers with the fresh state. Throwing anywhere in such a handler rolls the whole change
 * back, so refusals are thrown rather than returned. The list and detail reads declare no audit
 * action and use the plain database handle.
 */
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import {
  bannerById,
  bannerPage,
  buddhaById,
  buddhaConsolePage,
  insertBanner,
  insertBuddha,
  liveBannerIds,
  purgeRow,
  restoreRow,
  setBannerSort,
  trashRow,
  updateBanner,
  updateBuddha,
  type BannerFields,
  type BannerRow,
  type BuddhaFields,
  type BuddhaTable,
  type ContentTable,
} from '../db/admin-content.js'
import type { Database, StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { bodySanitizer } from '../services/richText.js'
import { consoleRoute } from './console.js'
import { changedOf, millis, staleRefusal } from './versioned.js'

const {
  COUNT_CAP,
  CONTENT_PAGE,
  ContentText,
  TITLE_MAX,
  BODY_MAX,
  adminBannerCreate,
  adminBannerOrder,
  adminBannerPurge,
  adminBannerRestore,
  adminBannerSave,
  adminBannerTrash,
  adminBanners,
  adminBuddhaCreate,
  adminBuddhaPurge,
  adminBuddhaRestore,
  adminBuddhaSave,
  adminBuddhaThing,
  adminBuddhaThings,
  adminBuddhaTrash,
  pageLinkProblem,
  pictureProblem,
} = consoleApi
type AdminBanner = consoleApi.AdminBanner
type AdminBuddhaDetail = consoleApi.AdminBuddhaDetail
type AdminBuddhaThing = consoleApi.AdminBuddhaThing
type BannerInput = consoleApi.BannerInput
type BuddhaInput = consoleApi.BuddhaInput
type BuddhaKind = consoleApi.BuddhaKind

type Db = Kysely<Database> | Transaction<Database>

/**
 * Order does not matter here: consoleRoute picks the acting role by its own ranking. Someone who
 * is both editor and admin is audited as admin on either list.
 */
const READ: readonly StaffRole[] = ['admin', 'editor', 'reviewer']
const CHANGE: readonly StaffRole[] = ['admin', 'editor']
/**
 * Indexed by the kind in the route's parameters. Being a Record over BuddhaKind, this map and
 * TARGET stop compiling if a kind is added without its table and target name.
 */
const TABLE: Record<BuddhaKind, BuddhaTable> = { notice: 'buddha_notices', record: 'buddha_records' }
const TARGET: Record<BuddhaKind, string> = { notice: 'buddha-notice', record: 'buddha-record' }

/**
 * Spreading changedOf last supplies the change data, including the deletedAt that the trash and
 * restore audit rows read.
 */
const bannerOf = (r: BannerRow): AdminBanner => ({
  id: Number(r.id),
  picture: r.picture,
  link: r.link,
  sort: Number(r.sort),
  status: r.status,
  startsAt: millis(r.starts_at),
  endsAt: millis(r.ends_at),
  ...changedOf(r),
})

type BuddhaListRow = NonNullable<Awaited<ReturnType<typeof buddhaById>>>

/**
 * Takes rows without content so that list rows and full rows both fit; thing() adds the body for
 * the detail answer.
 */
const buddhaOf = (r: Omit<BuddhaListRow, 'content'>): AdminBuddhaThing => ({
  id: Number(r.id),
  title: r.title,
  coverPicture: r.cover_picture,
  importanceDegree: r.importance_degree,
  notifyTime: millis(r.notify_time),
  buddhaThingsTime: millis(r.buddha_things_time),
  status: r.status,
  ...changedOf(r),
})

/** What the audit row keeps of a banner: the fields an editor changes. */
const bannerFields = (b: AdminBanner) => ({ picture: b.picture, link: b.link, status: b.status, startsAt: b.startsAt, endsAt: b.endsAt, sort: b.sort })
/**
 * The body enters the audit row as its length only, so a 1200-unit text is logged as 1200 and its
 * wording cannot be recovered from the log, even after a purge.
 */
const buddhaFields = (t: AdminBuddhaDetail) => ({
  title: t.title,
  coverPicture: t.coverPicture,
  importanceDegree: t.importanceDegree,
  status: t.status,
  notifyTime: t.notifyTime,
  buddhaThingsTime: t.buddhaThingsTime,
  contentLength: t.content.length,
})

/**
 * Trims before checking, so what is validated is exactly what is stored. The result carries no
 * sort, which means saving a banner does not move it; positions are set by the reorder route.
 */
function checkBanner(body: BannerInput): BannerFields {
  const picture = body.picture.trim()
  const link = body.link.trim()
  const problem = pictureProblem(picture) ?? pageLinkProblem(link)
  if (problem) throw refuse(problem)
  // Either end may be null, which leaves that side open and skips the comparison. Equal times are
  // refused too: 1000 to 1000 fails, 1000 to 1001 passes.
  if (body.startsAt !== null && body.endsAt !== null && body.endsAt <= body.startsAt) throw refuse(ContentText.endBeforeStart)
  return { picture, link, status: body.status, startsAt: body.startsAt, endsAt: body.endsAt }
}

/**
 * Must run once per app instance, since it registers every route as it goes. The sanitizer is
 * built once here from the settings and shared by all requests.
 */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const sanitize = bodySanitizer(app.settings)

  // The handle is a parameter because changing handlers must pass their transaction: a read
  // through the outer db would not see the uncommitted write.
  async function banner(d: Db, id: number): Promise<AdminBanner> {
    const row = await bannerById(d, id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return bannerOf(row)
  }

  async function thing(d: Db, kind: BuddhaKind, id: number): Promise<AdminBuddhaDetail> {
    const row = await buddhaById(d, TABLE[kind], id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return { ...buddhaOf(row), content: row.content }
  }

  /** The checked fields of a notice or record, its body as the app's policy leaves it. */
  function checkBuddha(body: BuddhaInput): { fields: BuddhaFields; cleaned: boolean } {
    const title = body.title.trim()
    if (!title) throw refuse(ContentText.noTitle)
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. The body limit below counts UTF-16 units instead, on the raw text, surrounding
    // spaces included.
    if ([...title].length > TITLE_MAX) throw refuse(ContentText.titleTooLong)
    const picture = pictureProblem(body.coverPicture)
    if (picture) throw refuse(picture)
    if (body.content.length > BODY_MAX) throw refuse(ContentText.bodyTooLong)
    const content = sanitize(body.content.trim())
    return {
      fields: {
        title,
        content,
        coverPicture: body.coverPicture.trim(),
        importanceDegree: body.importanceDegree,
        notifyTime: body.notifyTime,
        buddhaThingsTime: body.buddhaThingsTime,
        status: body.status,
      },
      // The editor's own markup comes back unchanged; any difference is something the policy took out.
      cleaned: content !== body.content.trim(),
    }
  }

  // ---- banners ----

  consoleRoute(app, {
    endpoint: adminBanners,
    roles: READ,
    handler: async ({ query }) => {
      const page = await bannerPage(db, { trash: query.trash, page: query.page, pageSize: CONTENT_PAGE, cap: COUNT_CAP })
      return ok({ ...page, rows: page.rows.map(bannerOf) })
    },
  })

  consoleRoute(app, {
    endpoint: adminBannerCreate,
    roles: CHANGE,
    audit: 'banner.create',
    handler: async ({ body, staff, db: trx, audit }) => {
      const id = await insertBanner(trx, checkBanner(body), staff.userId, app.now())
      const after = await banner(trx, id)
      await audit({ targetType: 'banner', targetId: String(id), after: bannerFields(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminBannerSave,
    roles: CHANGE,
    audit: 'banner.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const fields = checkBanner(body)
      const before = await banner(trx, params.id)
      // A falsy result means the update did not apply for the version the editor sent. The row is
      // read again so that the refusal is built from its current state, not from the copy loaded
      // earlier.
      if (!(await updateBanner(trx, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await bannerById(trx, params.id), ContentText)
      const after = await banner(trx, params.id)
      await audit({ targetType: 'banner', targetId: String(params.id), before: bannerFields(before), after: bannerFields(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminBannerOrder,
    roles: CHANGE,
    audit: 'banner.reorder',
    handler: async ({ body, db: trx, audit }) => {
      const current = await liveBannerIds(trx)
      // The whole list, each once: an order made from a stale list would drop or misplace a banner added since.
      const same = current.length === body.ids.length && [...current].sort((a, b) => a - b).join() === [...body.ids].sort((a, b) => a - b).join()
      // Sorted copies are compared, so the order may differ but the set may not. With live ids 3,
      // 1, 2, sending 2, 3, 1 passes, while 1, 1, 2 is refused although its length matches.
      // Copying also keeps current as it was read, for the audit row.
      if (!same) throw new ApiError(Codes.conflict, ContentText.orderStale)
      // The position in the sent list becomes the sort value, from zero: 2, 3, 1 gives banner 2
      // sort 0, banner 3 sort 1 and banner 1 sort 2.
      for (const [sort, id] of body.ids.entries()) await setBannerSort(trx, id, sort)
      await audit({ targetType: 'banner', targetId: 'order', before: { ids: current }, after: { ids: body.ids } })
      const page = await bannerPage(trx, { trash: false, page: 1, pageSize: 500, cap: COUNT_CAP })
      return ok(page.rows.map(bannerOf), ContentText.saved)
    },
  })

  // Registers trash, restore and purge for one family of content. The kind argument only chooses
  // the audit action's prefix; the table, target and loader are picked per request from
  // params.kind, which banner routes lack. For example, kind 'record' leads to 'buddha_records'
  // and 'buddha-record'.
  const trashRoutes = <K extends 'banner' | BuddhaKind>(
    kind: K,
    e: { trash: typeof adminBannerTrash | typeof adminBuddhaTrash; restore: typeof adminBannerRestore | typeof adminBuddhaRestore; purge: typeof adminBannerPurge | typeof adminBuddhaPurge },
  ) => {
    const buddha = kind !== 'banner'
    const tableOf = (p: { kind?: BuddhaKind }): ContentTable => (p.kind ? TABLE[p.kind] : 'banners')
    const targetOf = (p: { kind?: BuddhaKind }) => (p.kind ? TARGET[p.kind] : 'banner')
    const load = (d: Db, p: { kind?: BuddhaKind; id: number }) => (p.kind ? thing(d, p.kind, p.id) : banner(d, p.id))
    const action = buddha ? 'buddha' : 'banner'

    // The casts give both families one static type; at run time the endpoint is still the one
    // passed in, which is why the handler widens params again to make kind optional.
    consoleRoute(app, {
      endpoint: e.trash as typeof adminBuddhaTrash,
      roles: CHANGE,
      audit: `${action}.trash`,
      handler: async ({ params, body, staff, db: trx, audit }) => {
        const p = params as { kind?: BuddhaKind; id: number }
        // Called for its not-found error alone, so that a missing id is told apart from a failed
        // version check below.
        await load(trx, p)
        if (!(await trashRow(trx, tableOf(p), p.id, body.version, staff.userId, app.now()))) {
          const current = p.kind ? await buddhaById(trx, TABLE[p.kind], p.id) : await bannerById(trx, p.id)
          throw staleRefusal(current, ContentText)
        }
        const after = await load(trx, p)
        await audit({ targetType: targetOf(p), targetId: String(p.id), before: { deletedAt: null }, after: { deletedAt: after.deletedAt } })
        return ok(after as AdminBuddhaDetail, ContentText.saved)
      },
    })

    consoleRoute(app, {
      endpoint: e.restore as typeof adminBuddhaRestore,
      roles: CHANGE,
      audit: `${action}.restore`,
      handler: async ({ params, staff, db: trx, audit }) => {
        const p = params as { kind?: BuddhaKind; id: number }
        const before = await load(trx, p)
        // Restoring asks for no version, unlike trashing; a row that restoreRow does not change is
        // answered as a conflict.
        if (!(await restoreRow(trx, tableOf(p), p.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
        const after = await load(trx, p)
        await audit({ targetType: targetOf(p), targetId: String(p.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
        return ok(after as AdminBuddhaDetail, ContentText.saved)
      },
    })

    consoleRoute(app, {
      endpoint: e.purge as typeof adminBuddhaPurge,
      // Gone for good: only an admin empties the trash.
      roles: ['admin'],
      audit: `${action}.purge`,
      handler: async ({ params, db: trx, audit }) => {
        const p = params as { kind?: BuddhaKind; id: number }
        // Must come before the purge: afterwards there is no row left to describe, and the audit
        // row keeps these fields as its before state.
        const before = await load(trx, p)
        if (!(await purgeRow(trx, tableOf(p), p.id))) throw new ApiError(Codes.conflict, ContentText.notInTrash)
        // Only notices and records are loaded with a content key, so its presence tells the two
        // shapes apart, even when the body is empty.
        const kept = 'content' in before ? buddhaFields(before) : bannerFields(before)
        await audit({ targetType: targetOf(p), targetId: String(p.id), before: kept })
        return ok(null, ContentText.saved)
      },
    })
  }
  trashRoutes('banner', { trash: adminBannerTrash, restore: adminBannerRestore, purge: adminBannerPurge })

  // ---- notices and records ----

  consoleRoute(app, {
    endpoint: adminBuddhaThings,
    roles: READ,
    handler: async ({ params, query }) => {
      const page = await buddhaConsolePage(db, TABLE[params.kind], { trash: query.trash, page: query.page, pageSize: CONTENT_PAGE, cap: COUNT_CAP })
      return ok({ ...page, rows: page.rows.map(buddhaOf) })
    },
  })

  consoleRoute(app, {
    endpoint: adminBuddhaThing,
    roles: READ,
    handler: async ({ params }) => ok(await thing(db, params.kind, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminBuddhaCreate,
    roles: CHANGE,
    audit: 'buddha.create',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const { fields, cleaned } = checkBuddha(body)
      const id = await insertBuddha(trx, TABLE[params.kind], fields, staff.userId, app.now())
      const after = await thing(trx, params.kind, id)
      await audit({ targetType: TARGET[params.kind], targetId: String(id), after: buddhaFields(after) })
      // The row is saved either way; the message tells the editor when the sanitizer altered the
      // submitted body.
      return ok(after, cleaned ? ContentText.cleaned : ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminBuddhaSave,
    roles: CHANGE,
    audit: 'buddha.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Checking comes first, so bad input is refused before the row is looked up, and a save with
      // both a bad title and an unknown id reports the title.
      const { fields, cleaned } = checkBuddha(body)
      const table = TABLE[params.kind]
      const before = await thing(trx, params.kind, params.id)
      if (!(await updateBuddha(trx, table, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await buddhaById(trx, table, params.id), ContentText)
      const after = await thing(trx, params.kind, params.id)
      await audit({ targetType: TARGET[params.kind], targetId: String(params.id), before: buddhaFields(before), after: buddhaFields(after) })
      return ok(after, cleaned ? ContentText.cleaned : ContentText.saved)
    },
  })

  // One call serves both notices and records, as the kind comes from the request. A second call
  // for 'record' would register the same endpoints again, which Fastify rejects.
  trashRoutes('notice', { trash: adminBuddhaTrash, restore: adminBuddhaRestore, purge: adminBuddhaPurge })
}

