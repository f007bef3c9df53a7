/*
 * Describes the lists and detail pages of notices and records, two families that share the same
 * schemas. A list answers pages of BuddhaThing rows without the body text; a detail request, by id
 * in the path, answers the same fields plus `content`. Changing a shared schema therefore changes
 * both families.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { IdParams, Millis, PageFields, Paged } from './fields.js'

/** A service notice or record as the lists show it. */
export const BuddhaThing = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  coverPicture: Type.String(),
  /** 10 normal, anything else important. */
  importanceDegree: Type.Number(),
  /** "重要" or "一般". */
  importanceDegreeCn: Type.String(),
  notifyTime: Nullable(Millis),
  buddhaThingsTime: Nullable(Millis),
  createTime: Millis,
})
export type BuddhaThing = Static<typeof BuddhaThing>

/** A notice or record with its body (HTML; older entries keep their markup escaped). */
export const BuddhaThingDetail = Type.Object({ ...BuddhaThing.properties, content: Type.String() })
export type BuddhaThingDetail = Static<typeof BuddhaThingDetail>

export const BuddhaThingPage = Paged(BuddhaThing)
export type BuddhaThingPage = Static<typeof BuddhaThingPage>

/**
 * The title may be left out, null or up to 100 characters long; 101 are refused. The list
 * endpoints also mark the whole body as optional.
 */
const BuddhaListBody = Type.Object({ ...PageFields, title: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])) })
export type BuddhaListBody = Static<typeof BuddhaListBody>

export const buddhaNoticeList = endpoint({
  ...endpoints.buddhaNoticeList,
  body: Type.Optional(BuddhaListBody),
  response: Answer(BuddhaThingPage),
})
export const buddhaRecordList = endpoint({
  ...endpoints.buddhaRecordList,
  body: Type.Optional(BuddhaListBody),
  response: Answer(BuddhaThingPage),
})
/**
 * Taken from the notice list but equally true of the record list, as long as both keep
 * BuddhaThingPage as their response.
 */
export type BuddhaListAnswer = Static<typeof buddhaNoticeList.response>

export const buddhaNoticeDetail = endpoint({
  ...endpoints.buddhaNoticeDetail,
  params: IdParams,
  response: Answer(BuddhaThingDetail),
})
export const buddhaRecordDetail = endpoint({
  ...endpoints.buddhaRecordDetail,
  params: IdParams,
  response: Answer(BuddhaThingDetail),
})
export type BuddhaDetailAnswer = Static<typeof buddhaNoticeDetail.response>
