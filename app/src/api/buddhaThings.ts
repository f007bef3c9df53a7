/** The Buddhist services: notices and records. */
import type { BuddhaThingDetail, BuddhaThingPage } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { at, callT } from './call'
import { byCodeLoose, judge, type ApiResult } from './result'

export type { BuddhaThing, BuddhaThingDetail } from '@lumidra/contract'

export interface BuddhaListQuery {
  page: number
  pageSize: number
  title: string
}

export type BuddhaKind = 'notice' | 'record'

/**
 * Both tables are keyed by kind, so a new kind does not compile until each of them has a record
 * for it.
 */
const LIST = { notice: endpoints.buddhaNoticeList, record: endpoints.buddhaRecordList } as const
const DETAIL = { notice: endpoints.buddhaNoticeDetail, record: endpoints.buddhaRecordDetail } as const

/** The services lists are used without looking at the code: an answer that brings `data` is used. */
export async function fetchBuddhaPage(kind: BuddhaKind, query: BuddhaListQuery): Promise<BuddhaThingPage | null> {
  const answer = await callT<BuddhaThingPage | null>(LIST[kind], { ...query })
  const data = answer?.data
  // The truth test comes first because `typeof null` is also 'object'. Text or a number in `data`
  // gives null as well, so callers get either an object or null.
  return data && typeof data === 'object' ? data : null
}

export async function fetchBuddhaDetail(kind: BuddhaKind, id: string | number): Promise<ApiResult<BuddhaThingDetail>> {
  // Unlike the list, the detail is judged: the code may be "200" or 200, and the success flag
  // alone is not enough.
  return judge(await callT<BuddhaThingDetail>(at(DETAIL[kind], { id }), {}), byCodeLoose)
}
