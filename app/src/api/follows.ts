/** Follows and fans. */
import type { Envelope, FollowPage } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, byCodeText, judge, type ApiResult } from './result'

type AnswerRule = (answer: Envelope<unknown>) => boolean

export type { FollowRecord } from '@lumidra/contract'
export { bySuccess } from './result'

/** Follow and unfollow are actions: done only on the code text "200". */
export async function followUser(userId: string | number): Promise<ApiResult<null>> {
  return judge(await $Request.postT<null>('/personal/follow/following', { followUserId: userId }), byCodeText)
}

export async function unfollowUser(userId: string | number): Promise<ApiResult<null>> {
  return judge(await $Request.postT<null>('/personal/follow/unfollowing', { followUserId: userId }), byCodeText)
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
  return judge(await $Request.postT<FollowPage>('/personal/follow/follow-list', { ...query }), rule)
}

/** Who follows `userId`. */
export async function fetchFanPage(query: FollowListQuery): Promise<ApiResult<FollowPage>> {
  return judge(await $Request.postT<FollowPage>('/personal/follow/fan-list', { ...query }), byCodeLoose)
}

