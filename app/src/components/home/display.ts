/*
 * Holds the record shapes of the home tab and the pure functions that turn them into what is
 * shown: labels, cut text, counts, the modules worth showing and shortcut links. Nothing here
 * keeps state, and missing fields give an empty text, a zero or null instead of an error.
 */
import { DisplayType } from '@lumidra/contract/endpoints'
import { routes } from '@/config/routes'

export interface Banner {
  id?: string | number
  picture?: string
  link?: string
}

export interface ModuleShortcut {
  id: string | number
  name?: string
  picture?: string
  displayType?: number | string
}

export interface LiveRoom {
  id?: string | number
  roomCode?: string
  cover?: string
  title?: string
  userName?: string
  status?: number | string
  onlineViewers?: number | null
}

export interface ModuleItem {
  relationId: string | number
  name?: string
  videoCover?: string
  articleCover?: string
  watch?: number | null
  browse?: number | null
  lector?: string
}

export interface HomeModule {
  name?: string
  videoVOList?: ModuleItem[] | null
  articleVOList?: ModuleItem[] | null
}

export interface ScriptureCollection {
  id: string | number
  categoryName?: string
  picture?: string
  remark?: string
}

const LIVE_STATUS: Record<string, string> = { '10': '新建', '20': '直播中', '30': '已结束' }

export function liveStatusText(status: unknown): string {
  return LIVE_STATUS[String(status)] ?? ''
}

/** Remarks longer than `max` characters are cut and marked with "...". */
export function cutRemark(text: string | null | undefined, max = 60): string {
  if (!text) return ''
  // Array.from splits by code point, so a cut never halves an emoji. At the default limit, 61
  // characters become the first 60 plus the dots.
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') + '...' : text
}

export function hasItems(list: unknown): list is unknown[] {
  return Array.isArray(list) && list.length > 0
}

export function visibleModules(modules: HomeModule[]): HomeModule[] {
  return modules.filter((m) => hasItems(m.videoVOList) || hasItems(m.articleVOList))
}

/**
 * A watch count of 0 is kept; browse is read only when watch is null or absent.
 */
export function itemCount(item: ModuleItem): number {
  return item.watch ?? item.browse ?? 0
}

/** Where a module shortcut leads: article list, video list, or nowhere. */
export function shortcutUrl(s: ModuleShortcut): string | null {
  // The type may arrive as text, so it is compared as a number; an absent one becomes NaN and
  // leads nowhere.
  const type = Number(s.displayType)
  if (type === DisplayType.article) {
    return routes.moreArticle({ dirId: s.id, name: s.name ?? '' })
  }
  if (type === DisplayType.video) {
    const item = JSON.stringify({ displayType: s.displayType, id: s.id, name: s.name })
    return routes.moreVideo({ item })
  }
  return null
}
