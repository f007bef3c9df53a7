/** The home tab's sections. Each list reads as empty when its answer brings none. */
import type { Banner, HccModuleListAnswer, HomeModule, LiveRoomCard, ScriptureCollection } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { asList, bySuccess, judge, type ApiResult } from './result'

export type HomeSection = NonNullable<HccModuleListAnswer['data']>[number]

const LIVE_NOW = 20
const LIVE_CARDS = 100

async function readList<T>(path: string): Promise<T[]> {
  return asList<T>(judge(await $Request.getT<unknown>(path, {}), bySuccess).data)
}

export const fetchBanners = () => readList<Banner>('/home/banner/list')
/** The banner list from an answer already asked for (by index.html's start script), read as `fetchBanners` reads. */
export async function bannersFrom(answer: Promise<unknown>): Promise<Banner[]> {
  return asList<Banner>(judge(await $Request.adopt<unknown>(answer), bySuccess).data)
}
export const fetchShortcuts = () => readList<HomeModule>('/home/mcem-module-list')
export const fetchSections = () => readList<HomeSection>('/home/hcc-module-list')

/** The rooms live right now, newest first, as one long page. */
export async function fetchLiveNow(): Promise<LiveRoomCard[]> {
  const answer = await $Request.postT<{ records?: unknown } | null>('/home/live/newest-list', { page: 1, pageSize: LIVE_CARDS, status: LIVE_NOW })
  return asList<LiveRoomCard>(judge(answer, bySuccess).data?.records)
}

export async function fetchScriptureCollections(): Promise<ApiResult<ScriptureCollection[]>> {
  const result = judge(await $Request.getT<unknown>('/home/buddhist-scripture/root-category/list', {}), bySuccess)
  return result.ok ? { ...result, data: asList<ScriptureCollection>(result.data) } : result
}
