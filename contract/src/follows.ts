import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, endpoint } from './envelope.js'
import { IdField, Millis, PageFields, Paged } from './fields.js'
import { FinishFlag } from './codes.js'

/** Ids arrive as numbers or as their digits. */
const UserIdField = IdField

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

