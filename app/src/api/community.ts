/** The message box, follows and fans, and the Buddhist services. */
import type { BuddhaThingDetail, BuddhaThingPage, Envelope, FollowPage, MessagePage, MessageRecord } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, byCodeText, judge, type ApiResult } from './result'

type AnswerRule = (answer: Envelope<unknown>) => boolean

export type { BuddhaThing, BuddhaThingDetail, FollowRecord, MessageRecord } from '@lumidra/contract'
export { bySuccess } from './result'

const FORM_TYPE = 'application/x-www-form-urlencoded'

// ---- messages

export async function fetchMessagePage(query: { page: number; pageSize: number }): Promise<ApiResult<MessagePage>> {
  return judge(await $Request.getT<MessagePage>('/message/list', query), byCodeLoose)
}

/** Opening a message also marks it read on the back-end. */
export async function fetchMessage(id: string | number): Promise<ApiResult<MessageRecord>> {
  return judge(await $Request.getT<MessageRecord>('/message/detail/' + encodeURIComponent(String(id)), {}, FORM_TYPE), byCodeLoose)
}

// ---- follows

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

// ---- Buddhist services

export interface BuddhaListQuery {
  page: number
  pageSize: number
  title: string
}

export type BuddhaKind = 'notice' | 'record'

const LIST_PATH: Record<BuddhaKind, string> = { notice: '/buddha-things/list', record: '/buddha-things/record/list' }
const DETAIL_PATH: Record<BuddhaKind, string> = { notice: '/buddha-things/', record: '/buddha-things/record/' }

/** The services lists are used without looking at the code: an answer that brings `data` is used. */
export async function fetchBuddhaPage(kind: BuddhaKind, query: BuddhaListQuery): Promise<BuddhaThingPage | null> {
  const answer = await $Request.postT<BuddhaThingPage | null>(LIST_PATH[kind], { ...query })
  const data = answer?.data
  return data && typeof data === 'object' ? data : null
}

export async function fetchBuddhaDetail(kind: BuddhaKind, id: string | number): Promise<ApiResult<BuddhaThingDetail>> {
  return judge(await $Request.getT<BuddhaThingDetail>(DETAIL_PATH[kind] + encodeURIComponent(String(id)), {}), byCodeLoose)
}
