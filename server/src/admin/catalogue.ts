/*
 * Serves the console's pages for courses (catalogues) and home modules: lists, edits, ordering,
 * trash, and the items each one holds. The check functions turn input into database fields, the
 * handlers write through the trx they are given, and course or module reads the row back for the
 * reply and the audit row. Courses and modules follow the same steps but differ in trashing: a
 * course that holds items needs the editor's choice of what becomes of them, a module does not.
 * Changes to a module's items first lock the module, so that the checks made before a write still
 * hold when it happens.
 */
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import {
  catalogueById,
  catalogueItemPage,
  cataloguePage,
  insertCatalogue,
  insertModule,
  insertModuleItem,
  itemHeld,
  itemTarget,
  lockModule,
  moduleById,
  moduleItemPage,
  moduleItemsOf,
  modulePage,
  moveCatalogueItems,
  purgeListRow,
  reorder,
  restoreListRow,
  rowsInUse,
  setStatus,
  trashRows,
  updateCatalogue,
  updateModule,
  type CatalogueFields,
  type CatalogueRow,
  type ListTable,
  type ModuleFields,
  type ModuleRow,
} from '../db/admin-catalogue.js'
import { PublishStatus, type Database, type StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { consoleRoute } from './console.js'
import { changedOf, staleRefusal } from './versioned.js'

const {
  COUNT_CAP,
  CATALOGUE_PAGE,
  CatalogueText,
  CATALOGUE_NAME_MAX,
  REMARK_MAX,
  holdsText,
  pictureProblem,
  adminCatalogue,
  adminCatalogueBulk,
  adminCatalogueCreate,
  adminCatalogueItems,
  adminCatalogueMoveItems,
  adminCatalogueOrder,
  adminCataloguePurge,
  adminCatalogueRestore,
  adminCatalogueSave,
  adminCatalogueTrash,
  adminCatalogues,
  adminModule,
  adminModuleBulk,
  adminModuleCreate,
  adminModuleItemAdd,
  adminModuleItemMove,
  adminModuleItemOrder,
  adminModuleItemRemove,
  adminModuleItems,
  adminModuleOrder,
  adminModulePurge,
  adminModuleRestore,
  adminModuleSave,
  adminModuleTrash,
  adminModules,
} = consoleApi
type AdminCatalogue = consoleApi.AdminCatalogue
type AdminModule = consoleApi.AdminModule
type HeldItems = consoleApi.HeldItems

type Db = Kysely<Database> | Transaction<Database>

/**
 * Reviewers can open these pages but change nothing; the two purge routes name admin alone.
 */
const READ: readonly StaffRole[] = ['admin', 'editor', 'reviewer']
const CHANGE: readonly StaffRole[] = ['admin', 'editor']

/**
 * Gives the console plain numbers for the database's number columns. The shared change fields
 * spread in at the end include the version and deletedAt that the trash, restore and purge
 * handlers test.
 */
const catalogueOf = (r: CatalogueRow): AdminCatalogue => ({
  id: Number(r.id),
  name: r.name,
  type: Number(r.type),
  cover: r.cover,
  remark: r.remark,
  sort: Number(r.sort),
  status: Number(r.status),
  itemCount: r.item_count,
  ...changedOf(r),
})

/**
 * The module's counterpart of catalogueOf, with its display switches kept as numbers, not turned
 * into booleans.
 */
const moduleOf = (r: ModuleRow): AdminModule => ({
  id: Number(r.id),
  name: r.name,
  picture: r.picture,
  displayType: Number(r.display_type),
  showMcem: Number(r.show_mcem),
  showHcc: Number(r.show_hcc),
  isReplay: Number(r.is_replay),
  sort: Number(r.sort),
  status: Number(r.status),
  itemCount: r.item_count,
  ...changedOf(r),
})

/** What the audit row keeps: the fields an editor changes. */
const catalogueFields = (c: AdminCatalogue) => ({ name: c.name, cover: c.cover, remark: c.remark, status: c.status, sort: c.sort })
/**
 * The item count is left out because an editor does not set it here; the purge route adds it to
 * its audit row separately.
 */
const moduleFields = (m: AdminModule) => ({
  name: m.name,
  picture: m.picture,
  displayType: m.displayType,
  showMcem: m.showMcem,
  showHcc: m.showHcc,
  isReplay: m.isReplay,
  status: m.status,
  sort: m.sort,
})

/**
 * Answers the trimmed name, which is what gets stored. The length is counted in code points, so an
 * emoji made of two UTF-16 units counts once, and a name of blanks is refused as no name.
 */
function checkName(raw: string): string {
  const name = raw.trim()
  if (!name) throw refuse(CatalogueText.noName)
  if ([...name].length > CATALOGUE_NAME_MAX) throw refuse(CatalogueText.nameTooLong)
  return name
}

/**
 * Answers the trimmed address, or an empty string when none was given; pictureProblem is asked
 * about non-empty ones and its answer is used as the refusal.
 */
function checkPicture(raw: string): string {
  const picture = raw.trim()
  // An empty picture is allowed: the app shows its default picture.
  if (picture) {
    const problem = pictureProblem(picture)
    if (problem) throw refuse(problem)
  }
  return picture
}

/**
 * The type is left out of these fields on purpose of use: creating passes it separately and saving
 * does not pass it at all, so an edit cannot turn a video course into an article one. Position is
 * not among them either; that goes through the reorder route.
 */
function checkCatalogue(body: consoleApi.CatalogueInput): CatalogueFields {
  const remark = body.remark.trim()
  if ([...remark].length > REMARK_MAX) throw refuse(CatalogueText.remarkTooLong)
  return { name: checkName(body.name), cover: checkPicture(body.cover), remark, status: body.status }
}

/**
 * Maps the input's names to the column names the database layer takes. As with courses, sort is
 * absent, so saving a module's form does not move it in the list.
 */
function checkModule(body: consoleApi.ModuleInput): ModuleFields {
  return {
    name: checkName(body.name),
    picture: checkPicture(body.picture),
    display_type: body.displayType,
    show_mcem: body.showMcem,
    show_hcc: body.showHcc,
    is_replay: body.isReplay,
    status: body.status,
  }
}

/**
 * Registers the course routes first, then the module routes, then those for a module's items. The
 * helpers inside take the database handle as an argument, so the same read serves a plain query on
 * db and a step inside a change on trx.
 */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Finds trashed courses too, which restore and purge need, so a caller that wants a course in
  // use has to test deletedAt itself.
  async function course(d: Db, id: number): Promise<AdminCatalogue> {
    const row = await catalogueById(d, id)
    if (!row) throw new ApiError(Codes.notFound, CatalogueText.notFound)
    return catalogueOf(row)
  }

  // Same contract as course: an unknown id throws notFound, a trashed module is returned.
  async function module(d: Db, id: number): Promise<AdminModule> {
    const row = await moduleById(d, id)
    if (!row) throw new ApiError(Codes.notFound, CatalogueText.notFound)
    return moduleOf(row)
  }

  /** A course in use of the same kind as `from`, for moving its videos or articles there. */
  async function moveTarget(d: Db, from: AdminCatalogue, to: number | undefined): Promise<AdminCatalogue> {
    // A request to move without a destination gets the same answer as a destination that does not
    // exist or is in the trash.
    if (to === undefined) throw refuse(CatalogueText.targetMissing)
    if (to === from.id) throw refuse(CatalogueText.targetSame)
    const target = await catalogueById(d, to)
    if (!target || target.deleted_at !== null) throw refuse(CatalogueText.targetMissing)
    // Videos and articles are held by different kinds of course, so items may not cross from one
    // kind to the other.
    if (Number(target.type) !== from.type) throw refuse(CatalogueText.wrongKind)
    return catalogueOf(target)
  }

  /**
   * What trashing a course does with what it holds: refused with the count unless the editor chose; "trash"
   * leaves the rows where they are, so restoring the course brings them back with their comments and records.
   */
  async function settleHeld(d: Db, c: AdminCatalogue, items: HeldItems | undefined, moveTo: number | undefined): Promise<{ moved: number; to: number | null }> {
    // An empty course needs no choice, and a moveTo sent with it is not even looked up. With
    // "trash" nothing is moved either, so both cases report 0 moved and no destination.
    if (c.itemCount === 0 || items === 'trash') return { moved: 0, to: null }
    if (items === 'move') {
      const target = await moveTarget(d, c, moveTo)
      // Moves everything the course holds, not a list of ids. Moving into course 7 answers the
      // number of rows moved and to: 7, which the callers put in the audit row.
      return { moved: await moveCatalogueItems(d, c.type, c.id, 'all', target.id, app.now()), to: target.id }
    }
    // Reached when the course holds something and no choice was sent. Callers run this before
    // trashing, so the course is still untouched when the refusal goes out with its count.
    throw new ApiError(Codes.conflict, holdsText(c.itemCount, c.type))
  }

  // Builds the reorder route for either table; the action and target names passed in are what the
  // audit log shows.
  const reorderRoute = (table: ListTable, endpoint: typeof adminCatalogueOrder | typeof adminModuleOrder, action: string, target: string) =>
    consoleRoute(app, {
      endpoint,
      roles: CHANGE,
      audit: action,
      handler: async ({ body, db: trx, audit }) => {
        const rows = await rowsInUse(trx, table, body.ids)
        // Every id sent must still be in use. If one was trashed since the page was loaded, the
        // whole order is refused and the editor has to reload, since placing the rest would be
        // based on an old list.
        if (rows.length !== body.ids.length) throw new ApiError(Codes.conflict, CatalogueText.orderStale)
        // Courses are ordered within one kind, so a list mixing kinds is refused. Modules have no
        // kind and skip this.
        if (table === 'catalogues') {
          const types = await trx.selectFrom('catalogues').select('type').distinct().where('id', 'in', body.ids).execute()
          if (types.length !== 1) throw refuse(CatalogueText.wrongKind)
        }
        // Rebuilds the order before the change for the audit row, on a copy so that rows stays as
        // it was. Equal sort values fall back to the id: courses 5, 3 and 4 with sort 2, 1 and 1
        // give 3, 4, 5.
        const before = [...rows].sort((a, b) => Number(a.sort) - Number(b.sort) || Number(a.id) - Number(b.id)).map((r) => Number(r.id))
        // Takes the rows with the sort values they hold now and the ids in the order wanted. Rows
        // outside the list are not passed in.
        await reorder(trx, table, rows.map((r) => ({ id: Number(r.id), sort: Number(r.sort) })), body.ids)
        await audit({ targetType: target, targetId: 'order', before: { ids: before }, after: { ids: body.ids } })
        return ok(null, CatalogueText.saved)
      },
    })

  // ---- courses ----

  consoleRoute(app, {
    endpoint: adminCatalogues,
    roles: READ,
    handler: async ({ query }) => {
      const page = await cataloguePage(db, { type: query.type, trash: query.trash, page: query.page, pageSize: CATALOGUE_PAGE, cap: COUNT_CAP })
      return ok({ ...page, rows: page.rows.map(catalogueOf) })
    },
  })

  consoleRoute(app, { endpoint: adminCatalogue, roles: READ, handler: async ({ params }) => ok(await course(db, params.id)) })

  consoleRoute(app, {
    endpoint: adminCatalogueItems,
    roles: READ,
    handler: async ({ params, query }) => {
      // The whole course is handed on, not just its id; an unknown id has already ended in
      // notFound.
      const c = await course(db, params.id)
      return ok(await catalogueItemPage(db, c, { page: query.page, pageSize: CATALOGUE_PAGE, cap: COUNT_CAP }))
    },
  })

  consoleRoute(app, {
    endpoint: adminCatalogueCreate,
    roles: CHANGE,
    audit: 'catalogue.create',
    handler: async ({ body, staff, db: trx, audit }) => {
      // The type is given once, here, beside the checked fields.
      const id = await insertCatalogue(trx, body.type, checkCatalogue(body), staff.userId, app.now())
      const after = await course(trx, id)
      // The type is added by hand because catalogueFields holds just what can be edited later.
      await audit({ targetType: 'catalogue', targetId: String(id), after: { ...catalogueFields(after), type: after.type } })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCatalogueSave,
    roles: CHANGE,
    audit: 'catalogue.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // The input is checked before the row is read, so a bad name is refused even when the course
      // does not exist.
      const fields = checkCatalogue(body)
      const before = await course(trx, params.id)
      // The version the editor loaded goes with the update. If nothing was updated, the course is
      // read again so the refusal describes its present state, which may be trashed or changed by
      // someone else.
      if (!(await updateCatalogue(trx, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await catalogueById(trx, params.id), CatalogueText)
      const after = await course(trx, params.id)
      await audit({ targetType: 'catalogue', targetId: String(params.id), before: catalogueFields(before), after: catalogueFields(after) })
      return ok(after, CatalogueText.saved)
    },
  })

  reorderRoute('catalogues', adminCatalogueOrder, 'catalogue.reorder', 'catalogue')

  consoleRoute(app, {
    endpoint: adminCatalogueBulk,
    roles: CHANGE,
    audit: 'catalogue.bulk',
    handler: async ({ body, staff, db: trx, audit }) => {
      const now = app.now()
      const rows = await rowsInUse(trx, 'catalogues', body.ids)
      // All or nothing: if one of the chosen courses is no longer in use, none of them is changed.
      if (rows.length !== body.ids.length) throw new ApiError(Codes.conflict, CatalogueText.orderStale)
      let changed: number
      const moved: Record<string, { moved: number; to: number | null }> = {}
      if (body.action === 'trash') {
        const courses = await Promise.all(body.ids.map((id) => course(trx, id)))
        // A move into a course that is itself being trashed would hide what the editor meant to keep.
        if (body.moveTo !== undefined && body.ids.includes(body.moveTo)) throw refuse(CatalogueText.targetSame)
        // Empty courses need no decision, so just those that hold something are settled before the
        // trashing.
        const holding = courses.filter((c) => c.itemCount > 0)
        if (holding.length > 0 && body.items !== 'trash' && body.items !== 'move') {
          // Adds up the items so the editor sees one total: courses holding 3 and 4 are refused
          // with 7. Left to settleHeld, the refusal would name the first course's count alone.
          const count = holding.reduce((n, c) => n + c.itemCount, 0)
          throw new ApiError(Codes.conflict, holdsText(count, holding[0]!.type))
        }
        // Runs one course after another, and a course whose kind differs from the destination's
        // stops the whole request. The results are keyed by course id for the audit row.
        for (const c of holding) moved[String(c.id)] = await settleHeld(trx, c, body.items, body.moveTo)
        // Unlike trashing a single course, a bulk action sends no version; being in use is the
        // condition checked above.
        changed = await trashRows(trx, 'catalogues', body.ids, staff.userId, now)
      } else {
        // Any action other than trash or publish ends up as hidden.
        changed = await setStatus(trx, 'catalogues', body.ids, body.action === 'publish' ? PublishStatus.published : PublishStatus.hidden, staff.userId, now)
      }
      // One row covers the whole selection: courses 4 and 9 give the target id "4,9", with the
      // status each had before. The moved part is left out when there was nothing to settle.
      await audit({
        targetType: 'catalogue',
        targetId: body.ids.join(','),
        before: { status: Object.fromEntries(rows.map((r) => [String(r.id), Number(r.status)])) },
        after: { action: body.action, changed, ...(Object.keys(moved).length ? { moved } : {}) },
      })
      return ok({ changed }, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCatalogueTrash,
    roles: CHANGE,
    audit: 'catalogue.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const before = await course(trx, params.id)
      // Tested before settleHeld, because that may already move the items; a stale page should be
      // refused before any item changes course.
      if (before.deletedAt !== null || before.version !== body.version) throw staleRefusal(await catalogueById(trx, params.id), CatalogueText)
      const held = await settleHeld(trx, before, body.items, body.moveTo)
      // The version is passed again with the write itself, and exactly one row must have been
      // trashed, which covers a change made since the read above.
      if ((await trashRows(trx, 'catalogues', [params.id], staff.userId, app.now(), body.version)) !== 1) throw staleRefusal(await catalogueById(trx, params.id), CatalogueText)
      const after = await course(trx, params.id)
      // Getting here without a choice means the course was empty, so "refuse" in the audit row
      // stands for no choice sent, not for a request that was turned down.
      await audit({
        targetType: 'catalogue',
        targetId: String(params.id),
        before: { deletedAt: null, itemCount: before.itemCount },
        after: { deletedAt: after.deletedAt, items: body.items ?? 'refuse', ...held },
      })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCatalogueRestore,
    roles: CHANGE,
    audit: 'catalogue.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      const before = await course(trx, params.id)
      // Restoring needs no version; a course that is not in the trash is answered with a conflict.
      if (!(await restoreListRow(trx, 'catalogues', params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      const after = await course(trx, params.id)
      await audit({ targetType: 'catalogue', targetId: String(params.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCataloguePurge,
    // Gone for good: only an admin empties the trash.
    roles: ['admin'],
    audit: 'catalogue.purge',
    handler: async ({ params, db: trx, audit }) => {
      const before = await course(trx, params.id)
      // Tested ahead of the item count so that a course still in use is told it is not in the
      // trash, whatever it holds.
      if (before.deletedAt === null) throw new ApiError(Codes.conflict, CatalogueText.notInTrash)
      // Purged, the course would set its videos free (their course becomes none) and the app would show them again.
      if (before.itemCount > 0) throw new ApiError(Codes.conflict, CatalogueText.stillHolds)
      // The delete has its own answer: if no row was purged, the request ends in a conflict and no
      // audit row is written.
      if (!(await purgeListRow(trx, 'catalogues', params.id))) throw new ApiError(Codes.conflict, CatalogueText.notInTrash)
      await audit({ targetType: 'catalogue', targetId: String(params.id), before: { ...catalogueFields(before), type: before.type } })
      return ok(null, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCatalogueMoveItems,
    roles: CHANGE,
    audit: 'catalogue.move-items',
    handler: async ({ params, body, db: trx, audit }) => {
      const from = await course(trx, params.id)
      // Applies the same rules as moving while trashing: another course, in use, of the same kind.
      const target = await moveTarget(trx, from, body.to)
      const changed = await moveCatalogueItems(trx, from.type, from.id, body.ids, target.id, app.now())
      // Fewer rows moved than ids sent means some item was not in this course. The update has
      // already run by now, so the refusal counts on the transaction being rolled back to leave no
      // partial move.
      if (changed !== body.ids.length) throw refuse(CatalogueText.notInCourse)
      await audit({ targetType: 'catalogue', targetId: String(from.id), before: { catalogueId: from.id, ids: body.ids }, after: { catalogueId: target.id, ids: body.ids } })
      return ok({ changed }, CatalogueText.saved)
    },
  })

  // ---- home modules ----

  consoleRoute(app, {
    endpoint: adminModules,
    roles: READ,
    handler: async ({ query }) => {
      const page = await modulePage(db, { trash: query.trash, page: query.page, pageSize: CATALOGUE_PAGE, cap: COUNT_CAP })
      return ok({ ...page, rows: page.rows.map(moduleOf) })
    },
  })

  consoleRoute(app, { endpoint: adminModule, roles: READ, handler: async ({ params }) => ok(await module(db, params.id)) })

  consoleRoute(app, {
    endpoint: adminModuleCreate,
    roles: CHANGE,
    audit: 'module.create',
    // The insert answers the new id, and the module is read back so that the reply holds its
    // position and version as well as the fields sent.
    handler: async ({ body, staff, db: trx, audit }) => {
      const id = await insertModule(trx, checkModule(body), staff.userId, app.now())
      const after = await module(trx, id)
      await audit({ targetType: 'module', targetId: String(id), after: moduleFields(after) })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleSave,
    roles: CHANGE,
    audit: 'module.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const fields = checkModule(body)
      const before = await module(trx, params.id)
      // As with courses, a save from an older version changes nothing and is refused from a fresh
      // read of the row.
      if (!(await updateModule(trx, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await moduleById(trx, params.id), CatalogueText)
      const after = await module(trx, params.id)
      await audit({ targetType: 'module', targetId: String(params.id), before: moduleFields(before), after: moduleFields(after) })
      return ok(after, CatalogueText.saved)
    },
  })

  // Shares the course route's code, without the test for mixed kinds.
  reorderRoute('modules', adminModuleOrder, 'module.reorder', 'module')

  consoleRoute(app, {
    endpoint: adminModuleBulk,
    roles: CHANGE,
    audit: 'module.bulk',
    handler: async ({ body, staff, db: trx, audit }) => {
      const now = app.now()
      // Modules are trashed here without asking about their items: a module's items are references
      // by relation type and id, so the videos or articles they point at are not at stake as they
      // are with a course.
      const rows = await rowsInUse(trx, 'modules', body.ids)
      // Same all-or-nothing rule as for courses.
      if (rows.length !== body.ids.length) throw new ApiError(Codes.conflict, CatalogueText.orderStale)
      const changed =
        body.action === 'trash'
          ? await trashRows(trx, 'modules', body.ids, staff.userId, now)
          : await setStatus(trx, 'modules', body.ids, body.action === 'publish' ? PublishStatus.published : PublishStatus.hidden, staff.userId, now)
      await audit({
        targetType: 'module',
        targetId: body.ids.join(','),
        before: { status: Object.fromEntries(rows.map((r) => [String(r.id), Number(r.status)])) },
        after: { action: body.action, changed },
      })
      return ok({ changed }, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleTrash,
    roles: CHANGE,
    audit: 'module.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Gives notFound for an unknown id, so the refusal on the next step is left for a module
      // already trashed or changed.
      await module(trx, params.id)
      // Exactly one row has to be trashed at the version the editor saw. No earlier version test
      // is needed as with courses, since nothing else is written before this.
      if ((await trashRows(trx, 'modules', [params.id], staff.userId, app.now(), body.version)) !== 1) throw staleRefusal(await moduleById(trx, params.id), CatalogueText)
      const after = await module(trx, params.id)
      await audit({ targetType: 'module', targetId: String(params.id), before: { deletedAt: null }, after: { deletedAt: after.deletedAt } })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleRestore,
    roles: CHANGE,
    audit: 'module.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      // Read before the restore so the audit row can keep the time at which the module had been
      // trashed.
      const before = await module(trx, params.id)
      if (!(await restoreListRow(trx, 'modules', params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      const after = await module(trx, params.id)
      await audit({ targetType: 'module', targetId: String(params.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
      return ok(after, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModulePurge,
    roles: ['admin'],
    audit: 'module.purge',
    handler: async ({ params, db: trx, audit }) => {
      // The last chance to read the module: its fields and item count are kept in the audit row,
      // as nothing can be read back after the purge.
      const before = await module(trx, params.id)
      // A module may be purged while it still holds items, unlike a course; the one condition is
      // that it is in the trash.
      if (!(await purgeListRow(trx, 'modules', params.id))) throw new ApiError(Codes.conflict, CatalogueText.notInTrash)
      await audit({ targetType: 'module', targetId: String(params.id), before: { ...moduleFields(before), itemCount: before.itemCount } })
      return ok(null, CatalogueText.saved)
    },
  })

  // ---- a module's items ----

  /** The module, in use, locked for this transaction. */
  async function openModule(d: Db, id: number): Promise<AdminModule> {
    const m = await module(d, id)
    // Refuses if the module was already trashed when read, or if the lock is not obtained. The row
    // was read before the lock, so callers should read items after this call and not rely on the
    // count it returns.
    if (m.deletedAt !== null || !(await lockModule(d, id))) throw new ApiError(Codes.conflict, CatalogueText.inTrash)
    return m
  }

  consoleRoute(app, {
    endpoint: adminModuleItems,
    roles: READ,
    handler: async ({ params, query }) => {
      // Tells an unknown module apart from one with an empty item list.
      await module(db, params.id)
      return ok(await moduleItemPage(db, params.id, { page: query.page, pageSize: CATALOGUE_PAGE, cap: COUNT_CAP }))
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleItemAdd,
    roles: CHANGE,
    audit: 'module.item-add',
    handler: async ({ params, body, db: trx, audit }) => {
      // The lock comes before the duplicate test below. Without it two editors adding the same
      // video at once could both find it absent and both insert it.
      await openModule(trx, params.id)
      // The content must exist before it can be listed; its name is used again in the reply.
      const target = await itemTarget(trx, body.relationType, body.relationId)
      if (!target) throw refuse(CatalogueText.itemMissing)
      if (await itemHeld(trx, params.id, body.relationType, body.relationId)) throw new ApiError(Codes.conflict, CatalogueText.itemTwice)
      const id = await insertModuleItem(trx, params.id, body.relationType, body.relationId, app.now())
      await audit({ targetType: 'module', targetId: String(params.id), after: { itemId: id, relationType: body.relationType, relationId: body.relationId } })
      // The position was chosen by the insert, so it is read back for the reply.
      const item = await trx.selectFrom('module_items').select('sort').where('id', '=', id).executeTakeFirstOrThrow()
      return ok({ id, relationType: body.relationType, relationId: body.relationId, name: target.name, shown: true, sort: Number(item.sort) }, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleItemOrder,
    roles: CHANGE,
    audit: 'module.item-reorder',
    handler: async ({ params, body, db: trx, audit }) => {
      await openModule(trx, params.id)
      const rows = await moduleItemsOf(trx, params.id, body.ids)
      // An id that has left this module since the page was loaded makes the whole order stale.
      // Reading after the lock keeps the list from changing between this test and the reorder.
      if (rows.length !== body.ids.length) throw new ApiError(Codes.conflict, CatalogueText.orderStale)
      // The earlier order for the audit row, by sort and then by id when two items share a
      // position.
      const before = [...rows].sort((a, b) => Number(a.sort) - Number(b.sort) || Number(a.id) - Number(b.id)).map((r) => Number(r.id))
      await reorder(trx, 'module_items', rows.map((r) => ({ id: Number(r.id), sort: Number(r.sort) })), body.ids)
      await audit({ targetType: 'module', targetId: String(params.id), before: { items: before }, after: { items: body.ids } })
      return ok(null, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleItemRemove,
    roles: CHANGE,
    audit: 'module.item-remove',
    handler: async ({ params, body, db: trx, audit }) => {
      await openModule(trx, params.id)
      const rows = await moduleItemsOf(trx, params.id, body.ids)
      // Refused before the delete, so either every chosen item goes or none does.
      if (rows.length !== body.ids.length) throw refuse(CatalogueText.notInModule)
      // The module id is part of the condition as well, so an item of another module cannot be
      // deleted through this one.
      await trx.deleteFrom('module_items').where('module_id', '=', params.id).where('id', 'in', body.ids).execute()
      // The audit row keeps what each removed item pointed at, so the removal can be put back by hand.
      await audit({ targetType: 'module', targetId: String(params.id), before: { items: rows.map((r) => ({ id: Number(r.id), relationType: Number(r.relation_type), relationId: Number(r.relation_id), sort: Number(r.sort) })) } })
      return ok({ changed: rows.length }, CatalogueText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminModuleItemMove,
    roles: CHANGE,
    audit: 'module.item-move',
    handler: async ({ params, body, db: trx, audit }) => {
      // Checked first: moving into the same module would find each item already held there and
      // report it as a duplicate.
      if (body.to === params.id) throw refuse(CatalogueText.targetSame)
      await openModule(trx, params.id)
      const to = await moduleById(trx, body.to)
      if (!to || to.deleted_at !== null) throw refuse(CatalogueText.moduleMissing)
      // The other module is locked too, since the duplicate test and the last position read below
      // must stay true until the items are written.
      await lockModule(trx, body.to)
      const rows = await moduleItemsOf(trx, params.id, body.ids)
      if (rows.length !== body.ids.length) throw refuse(CatalogueText.notInModule)
      // All items are tested before the first is moved, and one already present in the other
      // module refuses the whole move, naming its content id.
      for (const r of rows) {
        if (await itemHeld(trx, body.to, Number(r.relation_type), Number(r.relation_id))) throw new ApiError(Codes.conflict, `${CatalogueText.itemTwice}（目标模块已有第 ${r.relation_id} 号内容）`)
      }
      const last = await trx.selectFrom('module_items').select((eb) => eb.fn.max('sort').as('sort')).where('module_id', '=', body.to).executeTakeFirst()
      // An empty module has no highest position, so counting starts from -1 and the first item
      // gets 0. If the highest is 4, two moved items get 5 and 6.
      let sort = Number(last?.sort ?? -1)
      // Sorted by their old position, not by the order of the ids sent, with the id deciding ties.
      const ordered = [...rows].sort((a, b) => Number(a.sort) - Number(b.sort) || Number(a.id) - Number(b.id))
      // Moved items go last in the other module, in the order they had.
      for (const r of ordered) await trx.updateTable('module_items').set({ module_id: body.to, sort: ++sort }).where('id', '=', Number(r.id)).execute()
      // The move is logged under the module the items left; the module they went to is in the
      // after part.
      await audit({ targetType: 'module', targetId: String(params.id), before: { moduleId: params.id, items: body.ids }, after: { moduleId: body.to, items: body.ids } })
      return ok({ changed: rows.length }, CatalogueText.saved)
    },
  })
}
