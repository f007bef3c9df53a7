/*
 * Describes the HTTP calls for two families of content rows, banners under /banners and notices or
 * records under /buddha/:kind, as TypeBox schemas handed to endpoint(). Static derives a
 * compile-time type from each exported schema, so the two cannot drift apart. Both families share
 * the building blocks for ids, versions, paging and change fields, and both go through create,
 * save, trash, restore and purge. A client reads the version from a returned row and sends it back
 * with a save or a trash; restore and purge take none.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { INT_MAX, Millis } from './fields.js'

/*
 * The console's content rows: home banners, and the service notices and records of the app's third tab.
 * Every save names the version it loaded; a row saved by someone else since is refused, not overwritten.
 */

const RowId = Type.Integer({ minimum: 1, maximum: INT_MAX })
/**
 * Zero, negative and fractional ids fail the schema; INT_MAX itself still passes.
 */
const IdParams = Type.Object({ id: RowId })

export * from './pageLinks.js'

/** Who last saved a row and when, shown beside it and in a refused save. */
const Changed = {
  version: Type.Integer(),
  updatedAt: Nullable(Millis),
  updatedByName: Type.String(),
  deletedAt: Nullable(Millis),
  createTime: Millis,
}

/**
 * Looser than the input: status is any number here, while BannerInput takes only 10 or 20. The
 * spread of Changed brings in the version that a later save or trash must send.
 */
export const AdminBanner = Type.Object({
  id: Type.Number(),
  picture: Type.String(),
  link: Type.String(),
  sort: Type.Number(),
  /** `PublishStatus`: 10 published, 20 hidden. */
  status: Type.Number(),
  startsAt: Nullable(Millis),
  endsAt: Nullable(Millis),
  ...Changed,
})
export type AdminBanner = Static<typeof AdminBanner>

const Status = Type.Union([Type.Literal(10), Type.Literal(20)])

// Lengths are judged by the handlers, so that a refusal carries the console's own wording.
export const BannerInput = Type.Object({
  picture: Type.String({ maxLength: 2000 }),
  link: Type.String({ maxLength: 2000 }),
  status: Status,
  startsAt: Nullable(Millis),
  endsAt: Nullable(Millis),
})
export type BannerInput = Static<typeof BannerInput>

/**
 * The minimum is 0, not 1 as for RowId, so a row still at version 0 can be saved or trashed.
 */
const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, maximum: INT_MAX }) })

/**
 * TypeBox only records a default; the validator has to fill it in. With that done, an empty query
 * means page 1 of the rows in use.
 */
const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  /** The trash instead of the rows in use. */
  trash: Type.Boolean({ default: false }),
})

/**
 * Generic in the row schema, so that Static keeps the exact row type in the answer.
 */
const ListOf = <T extends ReturnType<typeof Type.Object>>(row: T) =>
  Answer(Type.Object({ rows: Type.Array(row), total: Type.Number(), totalCapped: Type.Boolean() }))

export const adminBanners = endpoint({ method: 'GET', path: '/banners', querystring: ListQuery, response: ListOf(AdminBanner) })
export const adminBannerCreate = endpoint({ method: 'POST', path: '/banners', body: BannerInput, response: Answer(AdminBanner) })
/**
 * Spreading both property sets gives one flat body, with version beside picture, link and the
 * rest. The path /banners/order also fits this pattern, so the fixed segment must win in routing:
 * "order" taken as an id would fail RowId.
 */
export const adminBannerSave = endpoint({
  method: 'POST',
  path: '/banners/:id',
  params: IdParams,
  body: Type.Object({ ...BannerInput.properties, ...VersionBody.properties }),
  response: Answer(AdminBanner),
})
/** The rows in use, every one, in their new order. */
export const adminBannerOrder = endpoint({
  method: 'POST',
  path: '/banners/order',
  body: Type.Object({ ids: Type.Array(RowId, { maxItems: 500, uniqueItems: true }) }),
  response: Answer(Type.Array(AdminBanner)),
})
export const adminBannerTrash = endpoint({ method: 'POST', path: '/banners/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminBanner) })
export const adminBannerRestore = endpoint({ method: 'POST', path: '/banners/:id/restore', params: IdParams, response: Answer(AdminBanner) })
/**
 * The answer carries no row, unlike trash and restore.
 */
export const adminBannerPurge = endpoint({ method: 'POST', path: '/banners/:id/purge', params: IdParams, response: EmptyAnswer })

export const BuddhaKind = Type.Union([Type.Literal('notice'), Type.Literal('record')])
export type BuddhaKind = Static<typeof BuddhaKind>

export const AdminBuddhaThing = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  coverPicture: Type.String(),
  /** 10 normal, 20 important. */
  importanceDegree: Type.Number(),
  notifyTime: Nullable(Millis),
  buddhaThingsTime: Nullable(Millis),
  status: Type.Number(),
  ...Changed,
})
export type AdminBuddhaThing = Static<typeof AdminBuddhaThing>

/**
 * Adds the content that list rows leave out, as one text may run to a million characters.
 */
export const AdminBuddhaDetail = Type.Object({ ...AdminBuddhaThing.properties, content: Type.String() })
export type AdminBuddhaDetail = Static<typeof AdminBuddhaDetail>

export const BuddhaInput = Type.Object({
  title: Type.String({ maxLength: 2000 }),
  /** HTML; sanitised on save with the app's own policy. */
  content: Type.String({ maxLength: 1_000_000 }),
  coverPicture: Type.String({ maxLength: 2000 }),
  importanceDegree: Type.Union([Type.Literal(10), Type.Literal(20)]),
  notifyTime: Nullable(Millis),
  buddhaThingsTime: Nullable(Millis),
  status: Status,
})
export type BuddhaInput = Static<typeof BuddhaInput>

const KindParams = Type.Object({ kind: BuddhaKind })
const KindIdParams = Type.Object({ kind: BuddhaKind, id: RowId })

export const adminBuddhaThings = endpoint({ method: 'GET', path: '/buddha/:kind', params: KindParams, querystring: ListQuery, response: ListOf(AdminBuddhaThing) })
export const adminBuddhaThing = endpoint({ method: 'GET', path: '/buddha/:kind/:id', params: KindIdParams, response: Answer(AdminBuddhaDetail) })
export const adminBuddhaCreate = endpoint({ method: 'POST', path: '/buddha/:kind', params: KindParams, body: BuddhaInput, response: Answer(AdminBuddhaDetail) })
/**
 * Every input field is required along with the version, so a save sends the whole row, not just
 * what changed.
 */
export const adminBuddhaSave = endpoint({
  method: 'POST',
  path: '/buddha/:kind/:id',
  params: KindIdParams,
  body: Type.Object({ ...BuddhaInput.properties, ...VersionBody.properties }),
  response: Answer(AdminBuddhaDetail),
})
/**
 * Answers with the detail, content included, not the shorter list row.
 */
export const adminBuddhaTrash = endpoint({ method: 'POST', path: '/buddha/:kind/:id/trash', params: KindIdParams, body: VersionBody, response: Answer(AdminBuddhaDetail) })
export const adminBuddhaRestore = endpoint({ method: 'POST', path: '/buddha/:kind/:id/restore', params: KindIdParams, response: Answer(AdminBuddhaDetail) })
export const adminBuddhaPurge = endpoint({ method: 'POST', path: '/buddha/:kind/:id/purge', params: KindIdParams, response: EmptyAnswer })
