/*
 * Sends the console's calls for banners and for the Buddha records, and defines the `Listed` page
 * shape that the article, catalogue and scripture calls reuse. Buddha calls share one set of
 * contract paths, with `kind` choosing among them, so each takes the kind before the id. Data and
 * server message come back together from `requestWithMessage`. Saves and trashing carry a version,
 * while restoring and purging don't.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, requestWithMessage } from './client'

type AdminBanner = consoleApi.AdminBanner
type AdminBuddhaThing = consoleApi.AdminBuddhaThing
type AdminBuddhaDetail = consoleApi.AdminBuddhaDetail
type BannerInput = consoleApi.BannerInput
type BuddhaInput = consoleApi.BuddhaInput
type BuddhaKind = consoleApi.BuddhaKind
const c = consoleApi

export type { AdminBanner, AdminBuddhaThing, AdminBuddhaDetail, BannerInput, BuddhaInput, BuddhaKind }
/**
 * One page of rows with the count beside it. When `totalCapped` is true the count stopped at a
 * cap, so `total` must not be read as exact.
 */
export interface Listed<T> {
  rows: T[]
  total: number
  totalCapped: boolean
}

/**
 * The page is always sent, 1 by default, but `trash` appears just when true: `list(false)` is
 * `?page=1`.
 */
const list = (trash: boolean, page = 1) => query({ page, trash: trash ? 'true' : undefined })

export const banners = (trash: boolean, page = 1) => requestWithMessage<Listed<AdminBanner>>('GET', c.adminBanners.path + list(trash, page))
export const createBanner = (b: BannerInput) => requestWithMessage<AdminBanner>('POST', c.adminBannerCreate.path, b)
export const saveBanner = (id: number, b: BannerInput, version: number) =>
  requestWithMessage<AdminBanner>('POST', pathOf(c.adminBannerSave.path, { id }), { ...b, version })
/**
 * Answers the banners themselves, so a caller can take the rows from the reply; the ids go out in
 * the order given.
 */
export const orderBanners = (ids: number[]) => requestWithMessage<AdminBanner[]>('POST', c.adminBannerOrder.path, { ids })
export const trashBanner = (id: number, version: number) => requestWithMessage<AdminBanner>('POST', pathOf(c.adminBannerTrash.path, { id }), { version })
export const restoreBanner = (id: number) => requestWithMessage<AdminBanner>('POST', pathOf(c.adminBannerRestore.path, { id }))
export const purgeBanner = (id: number) => requestWithMessage<null>('POST', pathOf(c.adminBannerPurge.path, { id }))

export const buddhaThings = (kind: BuddhaKind, trash: boolean, page = 1) =>
  requestWithMessage<Listed<AdminBuddhaThing>>('GET', pathOf(c.adminBuddhaThings.path, { kind }) + list(trash, page))
/**
 * An id is passed with its kind throughout, so keep the two together when handing a record on.
 */
export const buddhaThing = (kind: BuddhaKind, id: number) => requestWithMessage<AdminBuddhaDetail>('GET', pathOf(c.adminBuddhaThing.path, { kind, id }))
export const createBuddha = (kind: BuddhaKind, b: BuddhaInput) => requestWithMessage<AdminBuddhaDetail>('POST', pathOf(c.adminBuddhaCreate.path, { kind }), b)
/**
 * The body is the input plus the version; kind and id travel as path parameters.
 */
export const saveBuddha = (kind: BuddhaKind, id: number, b: BuddhaInput, version: number) =>
  requestWithMessage<AdminBuddhaDetail>('POST', pathOf(c.adminBuddhaSave.path, { kind, id }), { ...b, version })
export const trashBuddha = (kind: BuddhaKind, id: number, version: number) =>
  requestWithMessage<AdminBuddhaDetail>('POST', pathOf(c.adminBuddhaTrash.path, { kind, id }), { version })
export const restoreBuddha = (kind: BuddhaKind, id: number) => requestWithMessage<AdminBuddhaDetail>('POST', pathOf(c.adminBuddhaRestore.path, { kind, id }))
export const purgeBuddha = (kind: BuddhaKind, id: number) => requestWithMessage<null>('POST', pathOf(c.adminBuddhaPurge.path, { kind, id }))
