/** Follows and fans. */
import type { Envelope, FollowPage } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { byCodeLoose, byCodeText, judge, type ApiResult } from './result'

type AnswerRule = (answer: Envelope<unknown>) => boolean

export type { FollowRecord } from '@lumidra/contract'
export { bySuccess } from './result'

/** Follow and unfollow are actions: done only on the code text "200". */
export async function followUser(userId: string | number): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.followUser, { followUserId: userId }), byCodeText)
}

export async function unfollowUser(userId: string | number): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.unfollowUser, { followUserId: userId }), byCodeText)
}

export interface FollowListQuery {
  page: number
  pageSize: number
  userId: string | number
  /** The administrators picker narrows by name and always sends finishFlag 10. */
  userName?: string
  finishFlag?: number
}

/**
 * Whom `userId` follows. The follow page judges the answer by its code; the administrators picker passes
 * `bySuccess`, its own rule.
 */
export async function fetchFollowPage(query: FollowListQuery, rule: AnswerRule = byCodeLoose): Promise<ApiResult<FollowPage>> {
  return judge(await callT<FollowPage>(endpoints.followList, { ...query }), rule)
}

/** Who follows `userId`. */
export async function fetchFanPage(query: FollowListQuery): Promise<ApiResult<FollowPage>> {
  return judge(await callT<FollowPage>(endpoints.fanList, { ...query }), byCodeLoose)
}

