import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { INT_MAX, Millis } from './fields.js'

/*
 * The console's courses (catalogues of videos and of articles) and home modules with their items. Every save
 * names the version it loaded; a row saved by someone else since is refused, not overwritten. Deleting moves
 * a row to the trash, which leaves it out of the app until it is restored.
 */

const RowId = Type.Integer({ minimum: 1, maximum: INT_MAX })
const IdParams = Type.Object({ id: RowId })
/** Selected rows of one page: a bulk action never runs over a whole table. */
const Ids = Type.Array(RowId, { minItems: 1, maxItems: 200, uniqueItems: true })

export const CATALOGUE_NAME_MAX = 40
export const REMARK_MAX = 500
export const CATALOGUE_PAGE = 50
/** What a course or module holds is counted this far; one more means "more than this". */
export const HELD_COUNT_CAP = 10_000

export const CatalogueText = {
  noName: '请填写名称',
  nameTooLong: `名称不能超过 ${CATALOGUE_NAME_MAX} 个字`,
  remarkTooLong: `简介不能超过 ${REMARK_MAX} 个字`,
  notFound: '没有这一条内容',
  inTrash: '这一条在回收站里，请先恢复',
  notInTrash: '只能彻底删除回收站里的内容',
  targetMissing: '目标课程不存在或已删除',
  targetSame: '请选择另一个课程',
  wrongKind: '视频课程和文章目录之间不能移动',
  itemMissing: '要加入的内容不存在或已删除',
  itemTwice: '这一条已在本模块中',
  moduleMissing: '目标模块不存在或已删除',
  notInModule: '所选条目不在这个模块中',
  notInCourse: '所选内容不在这个课程中',
  orderStale: '列表已有变化，请刷新后再排序',
  stillHolds: '课程里还有内容，请先移走或彻底删除这些内容',
  saved: '已保存',
} as const

/** The refusal of trashing a course that still holds videos or articles, naming how many. */
export const holdsText = (count: number, type: number) =>
  `这个${type === 10 ? '目录' : '课程'}里还有 ${count > HELD_COUNT_CAP ? `${HELD_COUNT_CAP.toLocaleString('en')}+` : count} ${type === 10 ? '篇文章' : '个视频'}，请选择移到其他${type === 10 ? '目录' : '课程'}或一并放入回收站`

/** Who last saved a row and when, shown beside it and in a refused save. */
const Changed = {
  version: Type.Integer(),
  updatedAt: Nullable(Millis),
  updatedByName: Type.String(),
  deletedAt: Nullable(Millis),
  createTime: Millis,
}

const Status = Type.Union([Type.Literal(10), Type.Literal(20)])
/** 10 articles, 20 videos. */
export const CatalogueType = Type.Union([Type.Literal(10), Type.Literal(20)])
export type CatalogueType = Static<typeof CatalogueType>

export const AdminCatalogue = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  type: Type.Number(),
  cover: Type.String(),
  remark: Type.String(),
  sort: Type.Number(),
  /** `PublishStatus`: 10 published, 20 hidden. */
  status: Type.Number(),
  /** The videos or articles it holds, in any state; HELD_COUNT_CAP + 1 stands for more than HELD_COUNT_CAP. */
  itemCount: Type.Number(),
  ...Changed,
})
export type AdminCatalogue = Static<typeof AdminCatalogue>

// Lengths are judged by the handlers, so that a refusal carries the console's own wording.
export const CatalogueInput = Type.Object({
  name: Type.String({ maxLength: 2000 }),
  cover: Type.String({ maxLength: 2000 }),
  remark: Type.String({ maxLength: 20_000 }),
  status: Status,
})
export type CatalogueInput = Static<typeof CatalogueInput>

const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, maximum: INT_MAX }) })

const ListOf = <T extends ReturnType<typeof Type.Object>>(row: T) =>
  Answer(Type.Object({ rows: Type.Array(row), total: Type.Number(), totalCapped: Type.Boolean() }))

const CatalogueQuery = Type.Object({
  type: Type.Union([Type.Literal(10), Type.Literal(20)], { default: 20 }),
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  trash: Type.Boolean({ default: false }),
})

/** What happens to the videos or articles of a course that goes to the trash. */
export const HeldItems = Type.Union([
  /** Nothing: refused while the course holds any, with how many. */
  Type.Literal('refuse'),
  /** They go with it: out of the app while the course is in the trash, back with it on restore. */
  Type.Literal('trash'),
  /** Moved to the course `moveTo` first. */
  Type.Literal('move'),
])
export type HeldItems = Static<typeof HeldItems>

const TrashBody = Type.Object({
  version: Type.Integer({ minimum: 0, maximum: INT_MAX }),
  items: Type.Optional(HeldItems),
  moveTo: Type.Optional(RowId),
})

export const adminCatalogues = endpoint({ method: 'GET', path: '/catalogues', querystring: CatalogueQuery, response: ListOf(AdminCatalogue) })
export const adminCatalogue = endpoint({ method: 'GET', path: '/catalogues/:id', params: IdParams, response: Answer(AdminCatalogue) })
export const adminCatalogueCreate = endpoint({
  method: 'POST',
  path: '/catalogues',
  body: Type.Object({ ...CatalogueInput.properties, type: CatalogueType }),
  response: Answer(AdminCatalogue),
})
export const adminCatalogueSave = endpoint({
  method: 'POST',
  path: '/catalogues/:id',
  params: IdParams,
  body: Type.Object({ ...CatalogueInput.properties, ...VersionBody.properties }),
  response: Answer(AdminCatalogue),
})
/** Rows of one list in their new order: they trade their places among themselves. */
export const adminCatalogueOrder = endpoint({
  method: 'POST',
  path: '/catalogues/order',
  body: Type.Object({ ids: Type.Array(RowId, { minItems: 1, maxItems: 200, uniqueItems: true }) }),
  response: EmptyAnswer,
})
export const BulkAction = Type.Union([Type.Literal('publish'), Type.Literal('hide'), Type.Literal('trash')])
export type BulkAction = Static<typeof BulkAction>
export const adminCatalogueBulk = endpoint({
  method: 'POST',
  path: '/catalogues/bulk',
  body: Type.Object({ ids: Ids, action: BulkAction, items: Type.Optional(HeldItems), moveTo: Type.Optional(RowId) }),
  response: Answer(Type.Object({ changed: Type.Number() })),
})
export const adminCatalogueTrash = endpoint({ method: 'POST', path: '/catalogues/:id/trash', params: IdParams, body: TrashBody, response: Answer(AdminCatalogue) })
export const adminCatalogueRestore = endpoint({ method: 'POST', path: '/catalogues/:id/restore', params: IdParams, response: Answer(AdminCatalogue) })
export const adminCataloguePurge = endpoint({ method: 'POST', path: '/catalogues/:id/purge', params: IdParams, response: EmptyAnswer })

/** A video of a course or an article of a folder, as its list in the console shows it. */
export const CatalogueItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  cover: Type.String(),
  status: Type.Number(),
  sort: Type.Number(),
})
export type CatalogueItem = Static<typeof CatalogueItem>

export const adminCatalogueItems = endpoint({
  method: 'GET',
  path: '/catalogues/:id/items',
  params: IdParams,
  querystring: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }) }),
  response: ListOf(CatalogueItem),
})
/** Selected videos or articles of a course moved to another course of the same kind. */
export const adminCatalogueMoveItems = endpoint({
  method: 'POST',
  path: '/catalogues/:id/items/move',
  params: IdParams,
  body: Type.Object({ ids: Ids, to: RowId }),
  response: Answer(Type.Object({ changed: Type.Number() })),
})

// ---- home modules ----

export const AdminModule = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  picture: Type.String(),
  /** `DisplayType`: 10 articles, 20 videos. */
  displayType: Type.Number(),
  /** 20 among the home shortcuts. */
  showMcem: Type.Number(),
  /** 20 among the home sections. */
  showHcc: Type.Number(),
  /** 20 a module of replays. */
  isReplay: Type.Number(),
  sort: Type.Number(),
  status: Type.Number(),
  itemCount: Type.Number(),
  ...Changed,
})
export type AdminModule = Static<typeof AdminModule>

const Flag = Type.Union([Type.Literal(10), Type.Literal(20)])
export const ModuleInput = Type.Object({
  name: Type.String({ maxLength: 2000 }),
  picture: Type.String({ maxLength: 2000 }),
  displayType: Type.Union([Type.Literal(10), Type.Literal(20)]),
  showMcem: Flag,
  showHcc: Flag,
  isReplay: Flag,
  status: Status,
})
export type ModuleInput = Static<typeof ModuleInput>

const ModuleQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  trash: Type.Boolean({ default: false }),
})

export const adminModules = endpoint({ method: 'GET', path: '/modules', querystring: ModuleQuery, response: ListOf(AdminModule) })
export const adminModule = endpoint({ method: 'GET', path: '/modules/:id', params: IdParams, response: Answer(AdminModule) })
export const adminModuleCreate = endpoint({ method: 'POST', path: '/modules', body: ModuleInput, response: Answer(AdminModule) })
export const adminModuleSave = endpoint({
  method: 'POST',
  path: '/modules/:id',
  params: IdParams,
  body: Type.Object({ ...ModuleInput.properties, ...VersionBody.properties }),
  response: Answer(AdminModule),
})
export const adminModuleOrder = endpoint({
  method: 'POST',
  path: '/modules/order',
  body: Type.Object({ ids: Type.Array(RowId, { minItems: 1, maxItems: 200, uniqueItems: true }) }),
  response: EmptyAnswer,
})
export const adminModuleBulk = endpoint({
  method: 'POST',
  path: '/modules/bulk',
  body: Type.Object({ ids: Ids, action: BulkAction }),
  response: Answer(Type.Object({ changed: Type.Number() })),
})
export const adminModuleTrash = endpoint({ method: 'POST', path: '/modules/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminModule) })
export const adminModuleRestore = endpoint({ method: 'POST', path: '/modules/:id/restore', params: IdParams, response: Answer(AdminModule) })
export const adminModulePurge = endpoint({ method: 'POST', path: '/modules/:id/purge', params: IdParams, response: EmptyAnswer })

/** One item of a module: the video or article it points at. */
export const AdminModuleItem = Type.Object({
  id: Type.Number(),
  relationType: Type.Number(),
  relationId: Type.Number(),
  name: Type.String(),
  /** The content's own state; an item whose content is hidden or gone shows nothing in the app. */
  shown: Type.Boolean(),
  sort: Type.Number(),
})
export type AdminModuleItem = Static<typeof AdminModuleItem>

export const adminModuleItems = endpoint({
  method: 'GET',
  path: '/modules/:id/items',
  params: IdParams,
  querystring: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }) }),
  response: ListOf(AdminModuleItem),
})
export const adminModuleItemAdd = endpoint({
  method: 'POST',
  path: '/modules/:id/items',
  params: IdParams,
  body: Type.Object({ relationType: Type.Union([Type.Literal(10), Type.Literal(20)]), relationId: RowId }),
  response: Answer(AdminModuleItem),
})
export const adminModuleItemOrder = endpoint({
  method: 'POST',
  path: '/modules/:id/items/order',
  params: IdParams,
  body: Type.Object({ ids: Type.Array(RowId, { minItems: 1, maxItems: 200, uniqueItems: true }) }),
  response: EmptyAnswer,
})
export const adminModuleItemRemove = endpoint({
  method: 'POST',
  path: '/modules/:id/items/remove',
  params: IdParams,
  body: Type.Object({ ids: Ids }),
  response: Answer(Type.Object({ changed: Type.Number() })),
})
export const adminModuleItemMove = endpoint({
  method: 'POST',
  path: '/modules/:id/items/move',
  params: IdParams,
  body: Type.Object({ ids: Ids, to: RowId }),
  response: Answer(Type.Object({ changed: Type.Number() })),
})
