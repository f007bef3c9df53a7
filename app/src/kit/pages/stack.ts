/**
 * The page stack as plain data: every operation takes a state and returns the next
 * state together with the life-cycle events to fire, in order. No DOM, no Vue.
 */
import { parsePageUrl } from './url'
import type { PageHookName, PageQuery } from './types'

export interface PageRecord {
  readonly id: number
  readonly route: string
  readonly query: Readonly<PageQuery>
  readonly tab: boolean
}

export interface StackState {
  /** Bottom to top; the top is the visible page. Only the bottom may be a tab page. */
  readonly stack: readonly PageRecord[]
  /** Every tab page created so far and still alive (the visible one included). */
  readonly tabs: readonly PageRecord[]
  readonly nextId: number
}

export interface LifeEvent {
  hook: PageHookName
  id: number
}

export interface Transition {
  state: StackState
  events: LifeEvent[]
  /** The page created by this step, if any. */
  opened?: PageRecord
  /** Pages closed by this step, in the order their onUnload fires. */
  closed: PageRecord[]
}

export interface BackTransition extends Transition {
  /** Nothing beneath the top page: the system back should leave the app. */
  atRoot: boolean
  vetoed: boolean
}

export class NavigationError extends Error {
  override name = 'NavigationError'
}

export interface RouteInfo {
  route: string
  tab?: boolean
}

export const emptyStack: StackState = { stack: [], tabs: [], nextId: 1 }

/** Pages that exist: hidden tab pages first, then the stack. */
export function livePages(state: StackState): PageRecord[] {
  const inStack = new Set(state.stack.map((p) => p.id))
  return [...state.tabs.filter((t) => !inStack.has(t.id)), ...state.stack]
}

export function topPage(state: StackState): PageRecord | undefined {
  return state.stack[state.stack.length - 1]
}

const opening = (id: number): LifeEvent[] => [
  { hook: 'onLoad', id },
  { hook: 'onShow', id },
  { hook: 'onReady', id },
]

export function createStackModel(routes: readonly RouteInfo[]) {
  const table = new Map(routes.map((r) => [r.route, r]))

  function target(method: string, state: StackState, url: string) {
    if (typeof url !== 'string' || !url.trim()) throw new NavigationError(`${method}: url is missing`)
    const { route, query } = parsePageUrl(url, topPage(state)?.route)
    const info = table.get(route)
    if (!info) throw new NavigationError(`${method}: no page "${route}" in the page registry (url "${url}")`)
    return { route, query, tab: Boolean(info.tab) }
  }

  function create(state: StackState, route: string, query: PageQuery, tab: boolean) {
    const record: PageRecord = { id: state.nextId, route, query, tab }
    return { record, nextId: state.nextId + 1 }
  }

  return {
    isTab: (route: string) => Boolean(table.get(route)?.tab),
    has: (route: string) => table.has(route),

    /** Opens a page on top of the current one. */
    push(state: StackState, url: string): Transition {
      const t = target('navigateTo', state, url)
      if (t.tab) throw new NavigationError(`navigateTo: "${t.route}" is a tab page; use switchTab`)
      const { record, nextId } = create(state, t.route, t.query, false)
      const top = topPage(state)
      const events: LifeEvent[] = top ? [{ hook: 'onHide', id: top.id }] : []
      events.push(...opening(record.id))
      return { state: { ...state, stack: [...state.stack, record], nextId }, events, opened: record, closed: [] }
    },

    /**
     * Closes `delta` pages (clamped so the bottom page stays). `veto` is asked about
     * the top page first; answering true keeps everything as it is.
     */
    back(state: StackState, delta = 1, veto?: (top: PageRecord) => boolean): BackTransition {
      const n = state.stack.length
      const unchanged = { state, events: [], closed: [] }
      if (n <= 1) return { ...unchanged, atRoot: true, vetoed: false }
      const top = state.stack[n - 1]
      if (veto?.(top)) return { ...unchanged, atRoot: false, vetoed: true }
      const count = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), n - 1)
      const closed = state.stack.slice(n - count).reverse()
      const stack = state.stack.slice(0, n - count)
      const events: LifeEvent[] = closed.map((p) => ({ hook: 'onUnload', id: p.id }))
      events.push({ hook: 'onShow', id: stack[stack.length - 1].id })
      const tabs = state.tabs.filter((t) => !closed.includes(t))
      return { state: { ...state, stack, tabs }, events, closed, atRoot: false, vetoed: false }
    },

    /** Replaces the top page. */
    redirect(state: StackState, url: string): Transition {
      const t = target('redirectTo', state, url)
      if (t.tab) throw new NavigationError(`redirectTo: "${t.route}" is a tab page; use switchTab`)
      const { record, nextId } = create(state, t.route, t.query, false)
      const top = topPage(state)
      const closed = top ? [top] : []
      const events: LifeEvent[] = closed.map((p) => ({ hook: 'onUnload', id: p.id }))
      events.push(...opening(record.id))
      return {
        state: {
          stack: [...state.stack.slice(0, -1), record],
          tabs: state.tabs.filter((p) => p !== top),
          nextId,
        },
        events,
        opened: record,
        closed,
      }
    },

    /** Closes every page, tab pages included, and opens one. */
    relaunch(state: StackState, url: string): Transition {
      const t = target('reLaunch', state, url)
      const { record, nextId } = create(state, t.route, t.tab ? {} : t.query, t.tab)
      const inStack = new Set(state.stack.map((p) => p.id))
      const closed = [...[...state.stack].reverse(), ...state.tabs.filter((p) => !inStack.has(p.id))]
      const events: LifeEvent[] = closed.map((p) => ({ hook: 'onUnload', id: p.id }))
      events.push(...opening(record.id))
      return {
        state: { stack: [record], tabs: t.tab ? [record] : [], nextId },
        events,
        opened: record,
        closed,
      }
    },

    /**
     * Closes every non-tab page and shows the tab, creating it the first time only.
     * The query of a tab url is ignored: a tab page lives on and is not reopened.
     */
    switchTab(state: StackState, url: string): Transition {
      const t = target('switchTab', state, url)
      if (!t.tab) throw new NavigationError(`switchTab: "${t.route}" is not a tab page`)
      const top = topPage(state)
      const existing = state.tabs.find((p) => p.route === t.route)
      const closed = [...state.stack].reverse().filter((p) => !p.tab)
      const events: LifeEvent[] = closed.map((p) => ({ hook: 'onUnload', id: p.id }))
      if (top && top.tab && top !== existing) events.push({ hook: 'onHide', id: top.id })
      if (existing) {
        if (top !== existing) events.push({ hook: 'onShow', id: existing.id })
        return { state: { ...state, stack: [existing] }, events, closed }
      }
      const { record, nextId } = create(state, t.route, {}, true)
      events.push(...opening(record.id))
      return { state: { stack: [record], tabs: [...state.tabs, record], nextId }, events, opened: record, closed }
    },
  }
}

export type StackModel = ReturnType<typeof createStackModel>
