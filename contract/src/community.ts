import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { Millis, PageFields, PageQuery, Paged, IdText, IdField } from './fields.js'
import { FinishFlag } from './codes.js'

/** An id in a path: digits only, so nothing else reaches a query. */
const IdParams = Type.Object({ id: IdText })
/** Ids arrive as numbers or as their digits. */
const UserIdField = IdField

// ---- messages

/** One message of the box. `message` is JSON text whose fields depend on `messageType`. */
export const MessageRecord = Type.Object({
  id: Type.Number(),
  /** `MessageType`: 1 system, 2 follow notice, 3 service notice, 4 service record. */
  messageType: Type.Number(),
  /** `ReadFlag`: 10 unread, 20 read. */
  hadRead: Type.Number(),
  createTime: Millis,
  message: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

export const MessagePage = Paged(MessageRecord)
export type MessagePage = Static<typeof MessagePage>

export const messageList = endpoint({
  method: 'GET',
  path: '/message/list',
  querystring: PageQuery,
  response: Answer(MessagePage),
})
export type MessageListAnswer = Static<typeof messageList.response>

/** Reading a message marks it read; only the recipient may read it. */
export const messageDetail = endpoint({
  method: 'GET',
  path: '/message/detail/:id',
  params: IdParams,
  response: Answer(MessageRecord),
})
export type MessageDetailAnswer = Static<typeof messageDetail.response>

// ---- follows

/** 10 both follow each other, 20 one way only. */
export const MutualFollowStatus = { mutual: 10, oneWay: 20 } as const

export const FollowBody = Type.Object({ followUserId: UserIdField })
export type FollowBody = Static<typeof FollowBody>

export const followUser = endpoint({ method: 'POST', path: '/personal/follow/following', body: FollowBody, response: EmptyAnswer })
export const unfollowUser = endpoint({ method: 'POST', path: '/personal/follow/unfollowing', body: FollowBody, response: EmptyAnswer })

/** The other user of a follow, seen from the list's owner. */
export const FollowRecord = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  introduction: Type.String(),
  mutualFollowStatus: Type.Number(),
  /** When the follow began. */
  createTime: Millis,
})
export type FollowRecord = Static<typeof FollowRecord>

export const FollowPage = Paged(FollowRecord)
export type FollowPage = Static<typeof FollowPage>

const FollowListBody = Type.Object({
  ...PageFields,
  /** Whose list; the signed-in user's when absent. */
  userId: Type.Optional(Type.Union([UserIdField, Type.Null(), Type.Literal('')])),
  /** Part of the other user's name; empty matches everybody. */
  userName: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Null()])),
  /** Sent by the administrators picker; selects nothing beyond the list itself. */
  finishFlag: Type.Optional(
    Type.Union([Type.Literal(FinishFlag.inProgress), Type.Literal(FinishFlag.completed), Type.Literal('10'), Type.Literal('20'), Type.Null()]),
  ),
})
export type FollowListBody = Static<typeof FollowListBody>

export const followList = endpoint({
  method: 'POST',
  path: '/personal/follow/follow-list',
  body: Type.Optional(FollowListBody),
  response: Answer(FollowPage),
})
export const fanList = endpoint({
  method: 'POST',
  path: '/personal/follow/fan-list',
  body: Type.Optional(FollowListBody),
  response: Answer(FollowPage),
})
export type FollowListAnswer = Static<typeof followList.response>

// ---- Buddhist services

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

const BuddhaListBody = Type.Object({ ...PageFields, title: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])) })
export type BuddhaListBody = Static<typeof BuddhaListBody>

export const buddhaNoticeList = endpoint({
  method: 'POST',
  path: '/buddha-things/list',
  body: Type.Optional(BuddhaListBody),
  response: Answer(BuddhaThingPage),
})
export const buddhaRecordList = endpoint({
  method: 'POST',
  path: '/buddha-things/record/list',
  body: Type.Optional(BuddhaListBody),
  response: Answer(BuddhaThingPage),
})
export type BuddhaListAnswer = Static<typeof buddhaNoticeList.response>

export const buddhaNoticeDetail = endpoint({
  method: 'GET',
  path: '/buddha-things/:id',
  params: IdParams,
  response: Answer(BuddhaThingDetail),
})
export const buddhaRecordDetail = endpoint({
  method: 'GET',
  path: '/buddha-things/record/:id',
  params: IdParams,
  response: Answer(BuddhaThingDetail),
})
export type BuddhaDetailAnswer = Static<typeof buddhaNoticeDetail.response>
