/*
 * Describes what the home screen loads: banners, module shortcuts, sections with their items, live
 * rooms and scripture collections. Each endpoint spreads its method and path from `endpoints` and
 * adds the answer schema, from which the static types are derived, so a changed field changes both
 * together. Live rooms alone take a request body and come in pages; the other lists arrive whole
 * as arrays.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis, PageFields, Paged, StoredInt } from './fields.js'

export const Banner = Type.Object({ id: Type.Number(), picture: Type.String(), link: Type.String(), sort: Type.Number() })
export type Banner = Static<typeof Banner>

export const bannerList = endpoint({ ...endpoints.bannerList, response: Answer(Type.Array(Banner)) })
/**
 * Its `data` is an array or null, so callers must narrow it before iterating.
 */
export type BannerListAnswer = Static<typeof bannerList.response>

/**
 * Spread into both `HomeModule` and `HomeSection`, so a field added here appears in both answers.
 */
const moduleFields = {
  id: Type.Number(),
  name: Type.String(),
  picture: Type.String(),
  /** `DisplayType`: 10 articles, 20 videos. */
  displayType: Type.Number(),
  sort: Type.Number(),
}

/** A home module as a shortcut (the "mcem" row). */
export const HomeModule = Type.Object(moduleFields)
export type HomeModule = Static<typeof HomeModule>

export const mcemModuleList = endpoint({
  ...endpoints.mcemModuleList,
  response: Answer(Type.Array(HomeModule)),
})
export type McemModuleListAnswer = Static<typeof mcemModuleList.response>

export const ModuleVideo = Type.Object({
  id: Type.Number(),
  moduleId: Type.Number(),
  relationId: Type.Number(),
  videoId: Type.Number(),
  name: Type.String(),
  videoCover: Type.String(),
  watch: Type.Number(),
  lector: Type.String(),
  videoDuration: Type.Number(),
  createTime: Millis,
})
export type ModuleVideo = Static<typeof ModuleVideo>

/**
 * Counts and credits differ in name from `ModuleVideo`: `browse` and `author` here, `watch` and
 * `lector` there.
 */
export const ModuleArticle = Type.Object({
  id: Type.Number(),
  moduleId: Type.Number(),
  relationId: Type.Number(),
  articleId: Type.Number(),
  name: Type.String(),
  articleCover: Type.String(),
  browse: Type.Number(),
  author: Type.String(),
  createTime: Millis,
})
export type ModuleArticle = Static<typeof ModuleArticle>

/** A home section (the "hcc" list): the module with its first items of each kind. */
export const HomeSection = Type.Object({
  ...moduleFields,
  videoVOList: Type.Array(ModuleVideo),
  articleVOList: Type.Array(ModuleArticle),
})
export type HomeSection = Static<typeof HomeSection>

/**
 * Both item arrays are required, so a section without articles still carries `articleVOList` as an
 * empty array.
 */
export const hccModuleList = endpoint({
  ...endpoints.hccModuleList,
  response: Answer(Type.Array(HomeSection)),
})
export type HccModuleListAnswer = Static<typeof hccModuleList.response>

export const LiveRoomCard = Type.Object({
  id: Type.Number(),
  roomCode: Type.String(),
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  title: Type.String(),
  cover: Type.String(),
  /** `LiveRoomStatus`: 10 created, 20 live, 30 ended. */
  status: Type.Number(),
  onlineViewers: Type.Number(),
  createTime: Millis,
  startTime: Nullable(Millis),
})
export type LiveRoomCard = Static<typeof LiveRoomCard>

export const LiveRoomPage = Paged(LiveRoomCard)
export type LiveRoomPage = Static<typeof LiveRoomPage>

/**
 * `status` takes any integer that fits the column, not just the known codes: 99 passes the schema,
 * while 2147483648 is refused before it can reach a query. Null is accepted as well as leaving the
 * field out.
 */
export const newestLiveList = endpoint({
  ...endpoints.newestLiveList,
  // A bodiless request lists the first page of every status.
  body: Type.Optional(Type.Object({ ...PageFields, status: Type.Optional(Type.Union([StoredInt(), Type.Null()])) })),
  response: Answer(LiveRoomPage),
})
/**
 * `Type.Optional` does not add undefined to this static type, so code receiving the body must
 * allow for its absence itself.
 */
export type NewestLiveListBody = Static<typeof newestLiveList.body>
export type NewestLiveListAnswer = Static<typeof newestLiveList.response>

export const ScriptureCollection = Type.Object({
  id: Type.Number(),
  categoryName: Type.String(),
  picture: Type.String(),
  remark: Type.String(),
  sort: Type.Number(),
})
export type ScriptureCollection = Static<typeof ScriptureCollection>

export const scriptureRootList = endpoint({
  ...endpoints.scriptureRootList,
  response: Answer(Type.Array(ScriptureCollection)),
})
export type ScriptureRootListAnswer = Static<typeof scriptureRootList.response>
