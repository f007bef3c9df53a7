/** The home tab's sections. Each list reads as empty when its answer brings none. */
import type { Banner, HccModuleListAnswer, HomeModule, LiveRoomCard, ScriptureCollection } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { endpoints, LiveRoomStatus } from '@lumidra/contract/endpoints'
import { callT, type Target } from './call'
import { asList, bySuccess, judge, type ApiResult } from './result'

export type HomeSection = NonNullable<HccModuleListAnswer['data']>[number]

const LIVE_CARDS = 100

async function readList<T>(target: Target<'GET'>): Promise<T[]> {
  return asList<T>(judge(await callT<unknown>(target, {}), bySuccess).data)
}

export const fetchBanners = () => readList<Banner>(endpoints.bannerList)
/** The banner list from an answer already asked for (by index.html's start script), read as `fetchBanners` reads. */
export async function bannersFrom(answer: Promise<unknown>): Promise<Banner[]> {
  return asList<Banner>(judge(await $Request.adopt<unknown>(answer), bySuccess).data)
}
export const fetchShortcuts = () => readList<HomeModule>(endpoints.mcemModuleList)
export const fetchSections = () => readList<HomeSection>(endpoints.hccModuleList)

/** The rooms live right now, newest first, as one long page. */
export async function fetchLiveNow(): Promise<LiveRoomCard[]> {
  const answer = await callT<{ records?: unknown } | null>(endpoints.newestLiveList, { page: 1, pageSize: LIVE_CARDS, status: LiveRoomStatus.live })
  return asList<LiveRoomCard>(judge(answer, bySuccess).data?.records)
}

export async function fetchScriptureCollections(): Promise<ApiResult<ScriptureCollection[]>> {
  const result = judge(await callT<unknown>(endpoints.scriptureRootList, {}), bySuccess)
  return result.ok ? { ...result, data: asList<ScriptureCollection>(result.data) } : result
}
