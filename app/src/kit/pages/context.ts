import type { ComponentPublicInstance, InjectionKey } from 'vue'
import type { EventChannel } from './channel'
import type { LifeEvent, PageRecord } from './stack'
import type { BackSource, PageEntry, PageQuery } from './types'
import type { PageSystem } from './system'

export interface PageHooks {
  onLoad: Set<(query: PageQuery) => void>
  onShow: Set<() => void>
  onReady: Set<() => void>
  onHide: Set<() => void>
  onUnload: Set<() => void>
  onReachBottom: Set<() => void>
  onBackPress: Set<(options: { from: BackSource }) => boolean | void>
}

/** Everything the kit keeps about one open page instance. */
export interface PageContext {
  readonly record: PageRecord
  readonly entry: PageEntry
  readonly hooks: PageHooks
  /** Channel to the opener, when the opener asked for one. */
  channel: EventChannel | null
  vm: ComponentPublicInstance | null
  /** 'waiting' until the page component has set up; events meanwhile are queued. */
  phase: 'waiting' | 'setUp' | 'mounted' | 'closed'
  queued: LifeEvent[]
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kit.page')
export const PAGE_SYSTEM: InjectionKey<PageSystem> = Symbol('kit.pageSystem')

export function emptyHooks(): PageHooks {
  return {
    onLoad: new Set(),
    onShow: new Set(),
    onReady: new Set(),
    onHide: new Set(),
    onUnload: new Set(),
    onReachBottom: new Set(),
    onBackPress: new Set(),
  }
}
