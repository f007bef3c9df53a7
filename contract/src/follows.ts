import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { IdField, Millis, PageFields, Paged } from './fields.js'
import { FinishFlag } from './codes.js'

/** Ids arrive as numbers or as their digits. */
const UserIdField = IdField

export const FollowBody = Type.Object({ followUserId: UserIdField })
export type FollowBody = Static<typeof FollowBody>

export const followUser = endpoint({ ...endpoints.followUser, body: FollowBody, response: EmptyAnswer })
export const unfollowUser = endpoint({ ...endpoints.unfollowUser, body: FollowBody, response: EmptyAnswer })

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
  ...endpoints.followList,
  body: Type.Optional(FollowListBody),
  response: Answer(FollowPage),
})
export const fanList = endpoint({
  ...endpoints.fanList,
  body: Type.Optional(FollowListBody),
  response: Answer(FollowPage),
})
export type FollowListAnswer = Static<typeof followList.response>

