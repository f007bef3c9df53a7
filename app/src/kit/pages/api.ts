/**
 * What pages call: navigation, hooks and page queries. They act on the page system
 * in use (`usePageSystem`), so tests can swap in a memory one.
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { EventChannel } from './channel'
import { PAGE_CONTEXT, PAGE_SYSTEM, type PageContext, type PageHooks } from './context'
import type { LaunchOptions, NavigateToOptions, PageSystem } from './system'
import type { BackSource, PageInstance, PageQuery } from './types'

let current: PageSystem | null = null

export function usePageSystem(system: PageSystem | null): void {
  current = system
}

export function getPageSystem(): PageSystem {
  if (!current) throw new Error('pages: no page system installed (call installPages first)')
  return current
}

export const navigateTo = (options: NavigateToOptions) => getPageSystem().navigateTo(options)
export const navigateBack = (options?: { delta?: number }) => getPageSystem().navigateBack(options)
export const redirectTo = (options: { url: string }) => getPageSystem().redirectTo(options)
export const reLaunch = (options: { url: string }) => getPageSystem().reLaunch(options)
export const switchTab = (options: { url: string }) => getPageSystem().switchTab(options)

export function getCurrentPages(): PageInstance[] {
  return current ? current.getCurrentPages() : []
}

/** The page the calling component belongs to, when called during setup. */
function ownPage(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

/**
 * For the calling page (call it during setup): a function that rewrites the page's query in place, so that a
 * reload opens what the page shows now rather than what it was opened with.
 */
export function usePageQuery(): (query: PageQuery) => void {
  const ctx = ownPage()
  return (query) => {
    if (ctx && ctx.phase !== 'closed') current?.replaceQuery(ctx.record.id, query)
  }
}

/**
 * The channel to the page that opened this one. Call it during setup (or later, then
 * it answers for the visible page). A page opened without listeners still gets a
 * channel, so emitting never fails.
 */
export function getOpenerEventChannel(): EventChannel {
  const ctx = ownPage() ?? current?.top() ?? null
  if (!ctx) return new EventChannel()
  ctx.channel ??= new EventChannel()
  return ctx.channel
}

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K] extends Set<infer F> ? F : never): void {
  const ctx = ownPage()
  if (!ctx) {
    console.warn(`[pages] ${name} must be called during the setup of a page or of a component inside one`)
    return
  }
  const set = ctx.hooks[name] as Set<typeof fn>
  set.add(fn)
  onUnmounted(() => set.delete(fn))
}

export const onLoad = (fn: (query: PageQuery) => void) => register('onLoad', fn)
export const onShow = (fn: () => void) => register('onShow', fn)
export const onReady = (fn: () => void) => register('onReady', fn)
export const onHide = (fn: () => void) => register('onHide', fn)
export const onUnload = (fn: () => void) => register('onUnload', fn)
export const onReachBottom = (fn: () => void) => register('onReachBottom', fn)
/** Return true to keep the page; `from` tells a system back from a `navigateBack` call. */
export const onBackPress = (fn: (options: { from: BackSource }) => boolean | void) => register('onBackPress', fn)

function registerApp(name: 'onLaunch' | 'onAppShow' | 'onAppHide', fn: never): void {
  const system = (getCurrentInstance() ? inject(PAGE_SYSTEM, null) : null) ?? current
  if (!system) {
    console.warn(`[pages] ${name} needs an installed page system`)
    return
  }
  const remove = system.addAppHook(name, fn)
  if (getCurrentInstance()) onUnmounted(remove)
}

export const onLaunch = (fn: (options: LaunchOptions) => void) => registerApp('onLaunch', fn as never)
export const onAppShow = (fn: () => void) => registerApp('onAppShow', fn as never)
export const onAppHide = (fn: () => void) => registerApp('onAppHide', fn as never)
