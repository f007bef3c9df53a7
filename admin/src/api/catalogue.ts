/*
 * Sends the console's calls for catalogues, modules and the items each of them holds, all through
 * `requestWithMessage`, so a caller gets the server's message beside the data. A page of rows
 * arrives as `Listed`, and bulk, move and remove calls answer how many rows changed. Saving or
 * trashing a single record needs its version; restoring, purging, ordering and bulk calls send
 * none. A refused call rejects with `ConsoleError`.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, requestWithMessage } from './client'
import type { Listed } from './content'

type AdminCatalogue = consoleApi.AdminCatalogue
type AdminModule = consoleApi.AdminModule
type AdminModuleItem = consoleApi.AdminModuleItem
type CatalogueItem = consoleApi.CatalogueItem
type CatalogueInput = consoleApi.CatalogueInput
type ModuleInput = consoleApi.ModuleInput
type BulkAction = consoleApi.BulkAction
type HeldItems = consoleApi.HeldItems
const c = consoleApi

export type { AdminCatalogue, AdminModule, AdminModuleItem, CatalogueItem, CatalogueInput, ModuleInput, BulkAction, HeldItems }

/**
 * `trash` is sent as the text "true" or left out, never as "false": `list(false)` gives `?page=1`
 * and `list(true, 2)` gives `?page=2&trash=true`.
 */
const list = (trash: boolean, page = 1) => query({ page, trash: trash ? 'true' : undefined })
type Changed = { changed: number }

/**
 * Builds its own query instead of using `list`, because `type` has to go into the same query
 * string.
 */
export const catalogues = (type: 10 | 20, trash: boolean, page = 1) =>
  requestWithMessage<Listed<AdminCatalogue>>('GET', c.adminCatalogues.path + query({ type, page, trash: trash ? 'true' : undefined }))
/**
 * `type` comes after the spread, so the argument decides even if `b` carries a field of that name.
 * `saveCatalogue` takes no type argument.
 */
export const createCatalogue = (type: 10 | 20, b: CatalogueInput) => requestWithMessage<AdminCatalogue>('POST', c.adminCatalogueCreate.path, { ...b, type })
export const saveCatalogue = (id: number, b: CatalogueInput, version: number) =>
  requestWithMessage<AdminCatalogue>('POST', pathOf(c.adminCatalogueSave.path, { id }), { ...b, version })
/**
 * The position in the array is the order being asked for; no separate rank is sent, so pass the
 * ids in the sequence wanted.
 */
export const orderCatalogues = (ids: number[]) => requestWithMessage<null>('POST', c.adminCatalogueOrder.path, { ids })
/**
 * `items` and `moveTo` are optional, and `JSON.stringify` leaves out undefined fields, so a call
 * with ids and action alone sends just those two.
 */
export const bulkCatalogues = (ids: number[], action: BulkAction, items?: HeldItems, moveTo?: number) =>
  requestWithMessage<Changed>('POST', c.adminCatalogueBulk.path, { ids, action, items, moveTo })
/**
 * Works on one record and so carries its version, unlike `bulkCatalogues`, which has no place for
 * one per id.
 */
export const trashCatalogue = (id: number, version: number, items?: HeldItems, moveTo?: number) =>
  requestWithMessage<AdminCatalogue>('POST', pathOf(c.adminCatalogueTrash.path, { id }), { version, items, moveTo })
export const restoreCatalogue = (id: number) => requestWithMessage<AdminCatalogue>('POST', pathOf(c.adminCatalogueRestore.path, { id }))
export const purgeCatalogue = (id: number) => requestWithMessage<null>('POST', pathOf(c.adminCataloguePurge.path, { id }))
/**
 * The path is filled before the query is appended; `pathOf` would also replace any `:name` mark
 * found in text added earlier.
 */
export const catalogueItems = (id: number, page = 1) =>
  requestWithMessage<Listed<CatalogueItem>>('GET', pathOf(c.adminCatalogueItems.path, { id }) + query({ page }))
/**
 * `id` goes into the path and the target `to` into the body; swapping the two numbers still
 * compiles.
 */
export const moveCatalogueItems = (id: number, ids: number[], to: number) =>
  requestWithMessage<Changed>('POST', pathOf(c.adminCatalogueMoveItems.path, { id }), { ids, to })

export const modules = (trash: boolean, page = 1) => requestWithMessage<Listed<AdminModule>>('GET', c.adminModules.path + list(trash, page))
export const createModule = (b: ModuleInput) => requestWithMessage<AdminModule>('POST', c.adminModuleCreate.path, b)
export const saveModule = (id: number, b: ModuleInput, version: number) =>
  requestWithMessage<AdminModule>('POST', pathOf(c.adminModuleSave.path, { id }), { ...b, version })
export const orderModules = (ids: number[]) => requestWithMessage<null>('POST', c.adminModuleOrder.path, { ids })
/**
 * Unlike `bulkCatalogues`, takes no choice about held items.
 */
export const bulkModules = (ids: number[], action: BulkAction) => requestWithMessage<Changed>('POST', c.adminModuleBulk.path, { ids, action })
export const trashModule = (id: number, version: number) => requestWithMessage<AdminModule>('POST', pathOf(c.adminModuleTrash.path, { id }), { version })
export const restoreModule = (id: number) => requestWithMessage<AdminModule>('POST', pathOf(c.adminModuleRestore.path, { id }))
export const purgeModule = (id: number) => requestWithMessage<null>('POST', pathOf(c.adminModulePurge.path, { id }))
export const moduleItems = (id: number, page = 1) => requestWithMessage<Listed<AdminModuleItem>>('GET', pathOf(c.adminModuleItems.path, { id }) + query({ page }))
/**
 * The item is named by the pair of type and id, so both must describe the same record; the
 * compiler can't tell a mismatched pair.
 */
export const addModuleItem = (id: number, relationType: 10 | 20, relationId: number) =>
  requestWithMessage<AdminModuleItem>('POST', pathOf(c.adminModuleItemAdd.path, { id }), { relationType, relationId })
export const orderModuleItems = (id: number, ids: number[]) => requestWithMessage<null>('POST', pathOf(c.adminModuleItemOrder.path, { id }), { ids })
export const removeModuleItems = (id: number, ids: number[]) => requestWithMessage<Changed>('POST', pathOf(c.adminModuleItemRemove.path, { id }), { ids })
export const moveModuleItems = (id: number, ids: number[], to: number) =>
  requestWithMessage<Changed>('POST', pathOf(c.adminModuleItemMove.path, { id }), { ids, to })
