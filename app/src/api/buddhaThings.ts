/** The Buddhist services: notices and records. */
import type { BuddhaThingDetail, BuddhaThingPage } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, judge, type ApiResult } from './result'

export type { BuddhaThing, BuddhaThingDetail } from '@lumidra/contract'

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
